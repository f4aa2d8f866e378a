// Desktop split: forwarding routes registered only in desktop mode (stand-in until built).
import type { Express } from 'express';
export function registerDesktopRoutes(_app: Express): void {}
