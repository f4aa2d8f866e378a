// Verdicts on recent statement texts. The same texts come again and again (a grid's reads, a
// dashboard's cards, the same editor run), and lexing one each time costs more than a look-up.
// Only texts up to a few KiB are kept, and only the most recent few hundred of them.

const TEXT_MAX = 4096;
const KEPT = 256;

/** `fn` of a text and a flavour, remembered for recent short texts (the oldest goes first). */
export function memoByText<T>(fn: (sql: string, flavour: string) => T): (sql: string, flavour: string) => T {
  const kept = new Map<string, T>();
  return (sql, flavour) => {
    if (sql.length > TEXT_MAX) return fn(sql, flavour);
    const key = flavour + '\u0000' + sql;
    const known = kept.get(key);
    if (known !== undefined) return known;
    const verdict = fn(sql, flavour);
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
    kept.set(key, verdict);
    return verdict;
  };
}
