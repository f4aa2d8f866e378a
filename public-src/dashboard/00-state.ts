// Page-wide state of the workspace. Every script of the page reads and writes these
// names directly, so they are `var` (window properties), never `let`/`const`.

var TOKEN_KEY = 'qvl_token';
var USER_KEY = 'qvl_user';
var CONN_ID_KEY = 'qvl_active_conn_id';
var SAFE_MODE_KEY = 'qvl_safe_mode';

function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* storage full or blocked: the value lives for this page only */
  }
}

function storageRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* nothing to do */
  }
}

/** The connection id at the start of a stored text; anything unreadable or not positive is null. */
function parseStoredConnId(raw: string | null | undefined): number | null {
  if (raw == null) return null;
  var n = parseInt(String(raw), 10);
  return Number.isInteger(n) && n > 0 ? n : null;
}

var authToken: string | null = storageGet(TOKEN_KEY) || null;
var authUser: WsUser | null = null;
var activeConnId: number | null = parseStoredConnId(storageGet(CONN_ID_KEY));
var connectionsList: WsConnection[] = [];
var isDesktopMode: boolean = !!(typeof window !== 'undefined' && window.desktopAPI && window.desktopAPI.isDesktop === true);
var safeModeOn: boolean = storageGet(SAFE_MODE_KEY) === 'true';
var sessionId: string | null = null;
var selection: { databases: Set<string>; tables: Set<string> } = { databases: new Set<string>(), tables: new Set<string>() };
var activeDb: string | null = null;
var tableCache: Record<string, string[]> = {};
var tblColCache: Record<string, Array<{ name: string; type: string }>> = {};
var tblIdxCache: Record<string, Array<{ name: string; unique: boolean; columns: string[] }>> = {};
var schemaCache: Record<string, unknown> = {};
var sqlTabs: Array<{ id: number; label: string; content: string }> = [{ id: 1, label: 'Console', content: '' }];
var activeTabId: number = 1;
var tabCounter: number = 1;
var _ctxDb: string | null = null;
var _ctxTable: string | null = null;

// First-run setup
var _setupConnDone = false;
var _setupAiDone = false;
