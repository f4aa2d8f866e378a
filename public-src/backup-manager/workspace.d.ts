// Names of the workspace script that the backup manager reads and calls (each tested first).
declare var activeConnId: number | null;
declare var activeDb: string | null;
declare var authToken: string | null;
declare function showToast(msg: string, type?: string): void;
