// Small request helpers of the maintenance routes.
import type { Request } from 'express';
import { toId } from '../connections/fields.js';

export function bodyOf(req: Request): Record<string, unknown> {
  const b = req.body as unknown;
  return b && typeof b === 'object' && !Array.isArray(b) && !Buffer.isBuffer(b) ? (b as Record<string, unknown>) : {};
}

export function authHeaderOf(req: Request): string | undefined {
  const h = req.headers.authorization;
  return typeof h === 'string' ? h : undefined;
}

/** The `:id` path segment as a connection id (plain decimal digits), else null. */
export function pathId(value: unknown): number | null {
  return toId(value);
}
