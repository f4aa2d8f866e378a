// Builds the server (per-file transpile into dist/) and the page scripts
// (classic scripts in public/assets/). Type checking is `npm run typecheck`.
import { build, transform } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function walk(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) walk(p, out);
    else if (ent.name.endsWith('.ts') && !ent.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

// Every output file is written whole under a temporary name and then renamed into place, so a
// test, a server or a browser reading it meanwhile sees the old file or the new one, never a part.
function put(file, data) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

// --- server: one output file per source, ESM, imports left as written ---
const serverEntries = [...walk(path.join(root, 'server')), ...walk(path.join(root, 'desktop'))];
// dist/ is not wiped: parallel test runs may be reading it.
const serverBuild = await build({
  entryPoints: serverEntries,
  outdir: path.join(root, 'dist'),
  outbase: root,
  bundle: false,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
  write: false,
});
for (const out of serverBuild.outputFiles) put(out.path, out.contents);

// --- pages: classic scripts without modules, top-level names stay page-wide ---
// A page script is either one file (public-src/<name>.ts -> public/assets/<name>.js)
// or a folder (public-src/<name>/*.ts, joined in file-name order -> public/assets/<name>.js).
// A folder may list shared server sources in `_shared.json`; their `export` keywords are
// stripped so the very same source runs on the page.
async function toClassic(file, source) {
  const code = source ?? fs.readFileSync(file, 'utf8');
  const out = await transform(code, { loader: 'ts', target: 'es2020', sourcefile: path.relative(root, file) });
  return `// ${path.relative(root, file)}\n${out.code}`;
}

function stripModuleSyntax(src) {
  return src
    .replace(/^import\s.*$/gm, '')
    .replace(/^export\s+(default\s+)?/gm, '')
    .replace(/^export\s*\{[^}]*\};?$/gm, '');
}

const srcDir = path.join(root, 'public-src');
const assets = path.join(root, 'public', 'assets');
fs.mkdirSync(assets, { recursive: true });
if (fs.existsSync(srcDir)) {
  for (const ent of fs.readdirSync(srcDir, { withFileTypes: true })) {
    const p = path.join(srcDir, ent.name);
    if (ent.isFile() && ent.name.endsWith('.ts') && !ent.name.endsWith('.d.ts')) {
      put(path.join(assets, ent.name.replace(/\.ts$/, '.js')), await toClassic(p));
    } else if (ent.isDirectory() && !ent.name.startsWith('_')) {
      const parts = [];
      const sharedList = path.join(p, '_shared.json');
      if (fs.existsSync(sharedList)) {
        for (const rel of JSON.parse(fs.readFileSync(sharedList, 'utf8'))) {
          const f = path.join(root, rel);
          parts.push(await toClassic(f, stripModuleSyntax(fs.readFileSync(f, 'utf8'))));
        }
      }
      const files = fs.readdirSync(p).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).sort();
      for (const f of files) parts.push(await toClassic(path.join(p, f)));
      put(path.join(assets, `${ent.name}.js`), parts.join('\n'));
    }
  }
}

// chart.js is served from our own origin (the desktop runs offline).
const vendor = path.join(assets, 'vendor');
fs.mkdirSync(vendor, { recursive: true });
put(path.join(vendor, 'chart.umd.min.js'), fs.readFileSync(path.join(root, 'node_modules/chart.js/dist/chart.umd.min.js')));
console.log(`[build] server: ${serverEntries.length} files; pages: public/assets`);

// Fonts are served from our own origin too: Inter for text, JetBrains Mono for code.
const fontsDir = path.join(assets, 'fonts');
fs.mkdirSync(fontsDir, { recursive: true });
const faces = [];
for (const [pkg, family, weights] of [
  ['inter', 'Inter', [400, 500, 600, 700, 800]],
  ['jetbrains-mono', 'JetBrains Mono', [400, 500, 700]],
]) {
  for (const w of weights) {
    const file = `${pkg}-latin-${w}-normal.woff2`;
    put(path.join(fontsDir, file), fs.readFileSync(path.join(root, 'node_modules/@fontsource', pkg, 'files', file)));
    faces.push(`@font-face{font-family:'${family}';font-style:normal;font-weight:${w};font-display:swap;src:url(/assets/fonts/${file}) format('woff2')}`);
  }
}

// Icons in the pages are emoji; a machine without an emoji font would show empty boxes, so a
// colour emoji face is served too, last in every font stack. It is a COLR font, which every
// current engine draws (an SVG-in-OpenType face draws nothing in Chromium).
put(path.join(fontsDir, 'quarvel-emoji.woff2'), fs.readFileSync(path.join(root, 'node_modules/twemoji-colr-font/twemoji.woff2')));
faces.push("@font-face{font-family:'Quarvel Emoji';font-style:normal;font-weight:400;font-display:swap;src:url(/assets/fonts/quarvel-emoji.woff2) format('woff2')}");
put(path.join(fontsDir, 'fonts.css'), faces.join('\n') + '\n');
