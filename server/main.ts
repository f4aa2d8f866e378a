// Process entry point of the hosted server: settings first, then the server.
import './env.js';
import { startServer } from './server.js';

// A promise of one request's work that fails with nothing waiting for it is logged (its message
// only), and the server goes on answering everyone else.
process.on('unhandledRejection', (err) => {
  console.error('[server] unhandled failure:', err instanceof Error ? err.message : String(err));
});

startServer().catch((err) => {
  console.error('[server] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
