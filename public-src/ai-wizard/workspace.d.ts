// Names of the workspace script that the AI table wizard reads and calls (each tested first).
declare var activeConnId: number | string | null;
declare var authToken: string | null;
declare var safeModeOn: boolean;
declare var tableCache: Record<string, unknown>;
declare function safeModeBlock(): void;
declare function execSql(sql: string, params?: unknown[], db?: string | null): Promise<any>;
declare function showToast(msg: string, type?: string): void;
declare function syncActiveTab(): void;
declare function toggleTG(database: string, row: Element, group: Element): Promise<void>;
