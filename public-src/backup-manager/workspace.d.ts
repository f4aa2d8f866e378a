// Names of the workspace script that the backup manager reads and calls (each tested first).
declare var activeConnId: number | null;
declare var activeDb: string | null;
declare var authToken: string | null;
declare function showToast(msg: string, type?: string): void;
// The workspace script's connection types and their titles, and (dialect-rules.d.ts) the shared
// rules it joins; each is tested first.
declare function connTypeOf(connId: number | null): string;
declare var CONN_TYPE_TITLES: Record<string, string>;
