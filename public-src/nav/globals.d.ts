// Page settings a page may define before it loads the navigation script.
declare var QVL_NAV_ACTIVE: string | undefined;
declare var QVL_NAV_SKIP_TOP: boolean | undefined;
