// Placeholder server: answers the health probe until the full server is assembled.
import express from 'express';
import http from 'node:http';
import { settings } from './settings.js';

export let httpServer: http.Server | null = null;

export async function startServer(): Promise<http.Server> {
  const app = express();
  app.get('/api/health', (_req, res) => {
    res.json({ status: 'ok', db: { success: true, message: 'Server running' }, model: settings.openaiModel(), isDesktop: settings.desktopMode() });
  });
  const port = settings.port();
  const host = settings.desktopMode() ? '127.0.0.1' : undefined;
  httpServer = await new Promise((resolve) => {
    const s = app.listen(port, host as string, () => resolve(s));
  });
  const addr = httpServer!.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  console.log(`Quarvel server running on http://${host ?? 'localhost'}:${actual}`);
  return httpServer!;
}
