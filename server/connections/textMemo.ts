// Verdicts on recent statement texts. The same texts come again and again (a grid's reads, a
// dashboard's cards, the same editor run), and lexing one each time costs more than a look-up.
// Only texts up to a few KiB are kept, and only the most recent few hundred of them.

const TEXT_MAX = 4096;
const KEPT = 256;

/** `fn` of a text and a flavour, remembered for recent short texts of each flavour (the oldest
 * goes first). Kept by flavour, then by the text itself: a key made of both would be a new
 * string, hashed anew, at every look-up. */
export function memoByText<T>(fn: (sql: string, flavour: string) => T): (sql: string, flavour: string) => T {
  const byFlavour = new Map<string, Map<string, T>>();
  return (sql, flavour) => {
    if (sql.length > TEXT_MAX) return fn(sql, flavour);
    let kept = byFlavour.get(flavour);
    if (kept === undefined) {
      kept = new Map();
      byFlavour.set(flavour, kept);
    }
    const known = kept.get(sql);
    if (known !== undefined) return known;
    const verdict = fn(sql, flavour);
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
    kept.set(sql, verdict);
    return verdict;
  };
}
