// Connection, schema and execute routes (stand-ins until built).
import { notBuilt } from '../http.js';
export const listConnectionsRoute = notBuilt('connections');
export const createConnectionRoute = notBuilt('connections');
export const updateConnectionRoute = notBuilt('connections');
export const getConnectionRoute = notBuilt('connections');
export const deleteConnectionRoute = notBuilt('connections');
export const testConnectionRoute = notBuilt('connections');
export const databasesRoute = notBuilt('connections');
export const tablesRoute = notBuilt('connections');
export const tableSizesRoute = notBuilt('connections');
export const columnsRoute = notBuilt('connections');
export const indexesRoute = notBuilt('connections');
export const executeRoute = notBuilt('connections');
export const dialectRoute = notBuilt('connections');
