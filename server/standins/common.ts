// Small helpers shared by the stand-in handlers.
import type { Request } from 'express';

export function bodyOf(req: Request): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export function missing(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A path id read as a decimal integer, or null when it is not one. */
export function idParam(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

export function nowIso(): string {
  return new Date().toISOString();
}
