// Legacy server-database routes and data-grid routes (stand-ins until built).
import { notBuilt } from '../http.js';
export const legacyDatabasesRoute = notBuilt('databases');
export const legacyTablesRoute = notBuilt('databases');
export const legacyDescribeRoute = notBuilt('databases');
export const legacyExecuteRoute = notBuilt('execute');
export const gridReadRoute = notBuilt('grid');
export const gridUpdateRoute = notBuilt('grid');
export const gridDeleteRowRoute = notBuilt('grid');
export const gridInsertRoute = notBuilt('grid');
