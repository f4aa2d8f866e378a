// Process entry point of the hosted server: settings first, then the server.
import './env.js';
import { startServer } from './server.js';

startServer().catch((err) => {
  console.error('[server] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
