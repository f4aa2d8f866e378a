// The TAP report, followed by a short list of the tests that failed, so the end of
// a long run's output is enough to see what broke.
import { tap } from 'node:test/reporters';

export default async function* report(source) {
  const failed = [];
  async function* watch() {
    for await (const event of source) {
      if (event.type === 'test:fail') {
        const err = event.data.details?.error;
        if (err?.failureType !== 'subtestsFailed') failed.push({ ...event.data, err });
      }
      yield event;
    }
  }
  yield* tap(watch());
  if (failed.length === 0) return;
  yield `\n# ---- ${failed.length} failing test(s) ----\n`;
  for (const f of failed) {
    const cause = f.err?.cause ?? f.err;
    const message = String(cause?.message ?? cause ?? '').split('\n').slice(0, 12).join('\n#   ');
    yield `# ${f.file ?? '?'}:${f.line ?? '?'}  ${f.name}\n#   ${message}\n`;
  }
}
