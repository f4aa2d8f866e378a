// Names the result grid calls when other scripts of the page provide them; each call tests
// the name with `typeof` first.

// Database menu: the process list's auto refresh
declare function stopProcessesRefresh(): void;
// Autocomplete schema
declare function loadSchemaForAutocomplete(db: string): unknown;
// SQL editor tabs
declare function syncActiveTab(): void;
// Grid editing and selection
declare function updateGridSelUI(): void;
declare function startEdit(cell: HTMLElement): void;
