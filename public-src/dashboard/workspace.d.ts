// Shapes used across the workspace scripts, and the names that other scripts of the
// page provide. Callers test each of these with `typeof` before use; when a script
// comes to define one of them itself, its declaration here may stay (it merges) or go.

interface WsUser {
  id?: number;
  email?: string;
  firstName?: string | null;
  lastName?: string | null;
  role?: string;
  [k: string]: unknown;
}

interface WsConnection {
  id: number;
  name: string | null;
  type: string;
  host: string | null;
  port: number | null;
  database: string | null;
  username: string | null;
  ssl: boolean;
  storage?: 'local' | 'server';
  [k: string]: unknown;
}

// Database tree
declare function loadDatabases(): Promise<void>;
declare function filterSidebar(query: string): void;
declare function toggleTG(database: string, row: Element, group: Element): Promise<void>;
// SQL editor
declare function loadSavedTabs(): void;
declare function renderTabs(): void;
// Layout dividers
declare function initHDivider(): void;
declare function initVDivider(): void;
declare function restoreDividers(): void;
// Settings dialog's AI Keys tab (filled by the chat's script)
declare function loadSettingsAiKeys(): unknown;
