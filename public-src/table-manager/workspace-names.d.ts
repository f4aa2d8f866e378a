// Names of the workspace script that the table designer reads and calls. The designer tests
// each function with `typeof` before use where the workspace may lack it.
declare var connectionsList: Array<{ id: number | string; type?: string | null; [k: string]: unknown }>;
declare var activeConnId: number | string | null;
declare var safeModeOn: boolean;
declare function clampMenuPosition(x: number, y: number, w: number, h: number, mw: number, mh: number): { x: number; y: number };
declare var tableCache: Record<string, unknown>;
declare function safeModeBlock(): void;
declare function execSql(sql: string, params?: unknown[], db?: string | null): Promise<any>;
declare function showToast(msg: string, type?: string): void;
declare function syncActiveTab(): void;
declare function newTab(label?: string, content?: string): void;
declare function toggleTG(database: string, row: Element, group: Element): Promise<void>;
declare var authToken: string | null;
