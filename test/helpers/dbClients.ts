// Reads rows with each database's own command-line client (mariadb, psql, sqlite3), so that page
// tests compare what the grid wrote or exported with what the database itself shows. Values come
// back as the client prints them, NULL as null.
import { execFileSync } from 'node:child_process';
import { MARIADB, POSTGRES } from './services.js';
import { parseXml } from './xml.js';

export type ClientTarget =
  | { kind: 'mariadb'; database: string }
  | { kind: 'postgres'; database: string }
  | { kind: 'sqlite'; file: string };

const FS = '\u001f';
const RS = '\u001e';
const NULL_MARK = '\u0002NULL\u0002';

export function readWithClient(target: ClientTarget, sql: string): Array<Array<string | null>> {
  if (target.kind === 'mariadb') {
    // The XML form marks NULL apart from any text and carries every character.
    const out = execFileSync('mariadb', ['--no-defaults', '-h', MARIADB.host, '-P', String(MARIADB.port), '-u', MARIADB.user,
      `-p${MARIADB.password}`, '-D', target.database, '--xml', '-e', sql], { encoding: 'utf8' });
    if (!out.trim()) return [];
    const doc = parseXml(out);
    return doc.children.map((row) => row.children.map((f) => (f.attrs['xsi:nil'] === 'true' ? null : f.text)));
  }
  let out: string;
  if (target.kind === 'postgres') {
    out = execFileSync('psql', ['-X', '-A', '-t', '-q', '-h', POSTGRES.host, '-p', String(POSTGRES.port), '-U', POSTGRES.user,
      '-d', target.database, '-F', FS, '-R', RS, '-P', `null=${NULL_MARK}`, '-c', sql],
    { encoding: 'utf8', env: { ...process.env, PGPASSWORD: POSTGRES.password } });
  } else {
    out = execFileSync('sqlite3', ['-batch', '-noheader', '-separator', FS, '-newline', RS, '-nullvalue', NULL_MARK, target.file, sql], { encoding: 'utf8' });
  }
  const text = out.replace(/\n$/, '');
  if (text === '') return [];
  return text.split(RS).filter((l, i, all) => !(i === all.length - 1 && l === '')).map((line) =>
    line.split(FS).map((v) => (v === NULL_MARK ? null : v)));
}
