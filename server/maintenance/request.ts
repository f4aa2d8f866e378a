// The request helpers of the maintenance routes: the shared readers of http.ts, under the names
// these modules use.
import { toId } from '../connections/fields.js';

export { bodyOf, authHeader as authHeaderOf } from '../http.js';

/** The `:id` path segment as a connection id (plain decimal digits), else null. */
export function pathId(value: unknown): number | null {
  return toId(value);
}
