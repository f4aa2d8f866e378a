// Names of the workspace script that the backup manager reads and calls (each tested first).
declare var activeConnId: number | null;
declare var activeDb: string | null;
declare var authToken: string | null;
declare function showToast(msg: string, type?: string): void;
// Shared dialect rules and connection types of the workspace script (each tested first).
declare function connTypeOf(connId: number | null): string;
declare function pageDialectOf(type: unknown): { backup: { create: boolean; leavesOut: string | null; restoreInto: 'database' | 'schema' | null } };
declare var CONN_TYPE_TITLES: Record<string, string>;
