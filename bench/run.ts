// Runs every benchmark of this folder (*.bench.ts, in name order), each in its own process,
// prints their lines and writes the run into bench/RESULTS.md (a run of some of them updates
// their rows there).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cores, fmt, type MeasureResult } from './lib.js';

const here = import.meta.dirname;
/**
 * Each argument is a substring of a file name, and one match is enough: `slow` picks
 * slow-readers.bench.ts. With no argument every benchmark runs.
 */
const only = process.argv.slice(2);
const files = fs.readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

/**
 * The children get this path as BENCH_RESULTS. The process id keeps two concurrent runs apart, and
 * creating the file empty lets the read below succeed even when no benchmark wrote a line.
 */
const resultsFile = path.join(os.tmpdir(), `quarvel-bench-${process.pid}.jsonl`);
fs.writeFileSync(resultsFile, '');
const failures: string[] = [];
const started = new Date();
for (const f of files) {
  console.log(`\n== ${f}`);
  // spawnSync blocks until the child ends, so benchmarks never overlap and compete for the
  // machine.
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, f)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_RESULTS: resultsFile },
  });
  // A child ended by a signal has a null status, so the signal's name is noted instead. The loop
  // goes on, and the failure counts only at the end.
  if (r.status !== 0) failures.push(`${f} (exit ${r.status ?? r.signal})`);
}

type Line = MeasureResult | { measure: string; skipped: string };
/**
 * One JSON object per line; filter(Boolean) drops the empty string that split leaves after a final
 * newline.
 */
const lines: Line[] = fs.readFileSync(resultsFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
fs.rmSync(resultsFile, { force: true });

if (!only.length) {
  const cpu = os.cpus()[0]?.model?.trim() || 'unknown CPU';
  const md: string[] = [
    '# Benchmark results',
    '',
    `One run of \`npm run bench\` on ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC: ` +
      `${cores()} cores (os.availableParallelism()), ${cpu}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, ` +
      'MariaDB and PostgreSQL of scripts/services.sh on 127.0.0.1, server and databases on the same machine.',
    '',
    'Every figure is the median of several runs; the ratio is ours / reference.',
    '',
    '| measure | ours | reference | ratio | target | |',
    '|---|---|---|---|---|---|',
  ];
  for (const l of lines) {
    if ('skipped' in l) md.push(`| ${l.measure} | | | | | not measured: ${l.skipped} |`);
    else md.push(`| ${l.measure} | ${fmt(l.ours)} ${l.unit} | ${fmt(l.reference)} ${l.unit} | ${l.ratio.toFixed(2)} | ${l.target} | ${l.met ? 'met' : 'missed'} |`);
  }
  const notes = lines.filter((l): l is MeasureResult => 'notes' in l && !!l.notes);
  if (notes.length) {
    md.push('', '## Details', '');
    for (const l of notes) md.push(`- ${l.measure}: ${l.notes}`);
  }
  if (failures.length) md.push('', `Benchmarks that failed to run: ${failures.join(', ')}.`);
  // RESULTS.md is rewritten whole by a full run, so lasting remarks are kept in NOTES.md and
  // appended each time.
  const extra = path.join(here, 'NOTES.md');
  if (fs.existsSync(extra)) md.push('', fs.readFileSync(extra, 'utf8').trim());
  fs.writeFileSync(path.join(here, 'RESULTS.md'), md.join('\n') + '\n');
  console.log('\nwritten: bench/RESULTS.md');
}
if (only.length && lines.length) {
  // A run of some benchmarks puts its rows (and their details) in place of the same measures'
  // rows of the last full run, or after them when they are new.
  const file = path.join(here, 'RESULTS.md');
  if (fs.existsSync(file)) {
    const md = fs.readFileSync(file, 'utf8').split('\n');
    // Replaces the first line that starts with `prefix`; otherwise inserts `text` after the last
    // line `after` accepts. When neither exists, the text is dropped.
    const put = (prefix: string, text: string, after: (l: string) => boolean) => {
      const at = md.findIndex((l) => l.startsWith(prefix));
      if (at >= 0) md[at] = text;
      else {
        let last = -1;
        md.forEach((l, i) => { if (after(l)) last = i; });
        if (last >= 0) md.splice(last + 1, 0, text);
      }
    };
    for (const l of lines) {
      const row = 'skipped' in l
        ? `| ${l.measure} | | | | | not measured: ${l.skipped} |`
        : `| ${l.measure} | ${fmt(l.ours)} ${l.unit} | ${fmt(l.reference)} ${l.unit} | ${l.ratio.toFixed(2)} | ${l.target} | ${l.met ? 'met' : 'missed'} |`;
      // The closing ` |` in the prefix keeps a measure from matching a longer one that begins with
      // the same words. The `|---` separator has no space after its bar, so it is no anchor for
      // new rows.
      put(`| ${l.measure} |`, row, (x) => x.startsWith('| ') && !x.startsWith('| measure'));
      if ('notes' in l && l.notes) put(`- ${l.measure}:`, `- ${l.measure}: ${l.notes} (re-measured ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC)`, (x) => /^- .+: /.test(x) && !x.startsWith('- **'));
    }
    fs.writeFileSync(file, md.join('\n'));
    console.log('\nupdated: bench/RESULTS.md');
  }
}
// Exits with 1 only after the results are written, so the figures of the benchmarks that worked
// are kept.
if (failures.length) {
  console.error(`failed: ${failures.join(', ')}`);
  process.exit(1);
}
