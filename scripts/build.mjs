// Bundles the page script, the style sheet, the portable server, the cache worker and the desktop
// entry into app/, and copies the typeface beside them.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SYMBOL_FAMILY, SYMBOL_RANGE, symbolFont } from './symbolFont.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const app = path.join(root, 'app');

// core first, then every subsystem folder in name order, so later rules may refine shared ones.
function cssFiles() {
  const dirs = ['core', ...fs.readdirSync(src).filter((d) => d !== 'core' && fs.statSync(path.join(src, d)).isDirectory()).sort()];
  return dirs.flatMap((d) => {
    const dir = path.join(src, d);
    return fs.readdirSync(dir).filter((f) => f.endsWith('.css')).sort().map((f) => path.join(dir, f));
  });
}

function logoDataUrl() {
  const file = path.join(app, 'logo.png');
  return fs.existsSync(file) ? 'data:image/png;base64,' + fs.readFileSync(file).toString('base64') : '';
}

// The Inter typeface (SIL Open Font License) from @fontsource/inter: the weights the style sheets use,
// in the subsets French text needs, as woff2 only (every browser that runs the app reads it).
const FONT_PKG = path.join(root, 'node_modules', '@fontsource', 'inter');
const FONT_WEIGHTS = [400, 500, 600, 700];
const FONT_SUBSETS = new Set(['latin', 'latin-ext']);

function copyFonts() {
  const out = path.join(app, 'fonts');
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  fs.copyFileSync(path.join(FONT_PKG, 'LICENSE'), path.join(out, 'LICENSE'));
  const rules = [];
  const files = [];
  for (const weight of FONT_WEIGHTS) {
    const sheet = fs.readFileSync(path.join(FONT_PKG, `${weight}.css`), 'utf8');
    for (const [, subset, body] of sheet.matchAll(/\/\* inter-(.+?)-\d+-normal \*\/\s*@font-face \{([^}]*)\}/g)) {
      if (!FONT_SUBSETS.has(subset)) continue;
      const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body)?.[1];
      const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
      if (!file || !range) throw new Error(`@fontsource/inter: no woff2 file or range for ${subset} ${weight}`);
      fs.copyFileSync(path.join(FONT_PKG, 'files', file), path.join(out, file));
      files.push(`./fonts/${file}`);
      rules.push(`@font-face { font-family: 'Inter'; font-style: normal; font-display: swap; font-weight: ${weight}; ` +
        `src: url(fonts/${file}) format('woff2'); unicode-range: ${range}; }`);
    }
  }
  if (files.length !== FONT_WEIGHTS.length * FONT_SUBSETS.size) throw new Error('@fontsource/inter: unexpected layout, found ' + files.length + ' font files');
  // The symbols Inter lacks, from a font of our own drawing (the style sheets name it after Inter).
  fs.writeFileSync(path.join(out, 'vorsa-symboles.woff'), symbolFont());
  files.push('./fonts/vorsa-symboles.woff');
  rules.push(`@font-face { font-family: '${SYMBOL_FAMILY}'; font-style: normal; font-display: swap; font-weight: 100 900; ` +
    `src: url(fonts/vorsa-symboles.woff) format('woff'); unicode-range: ${SYMBOL_RANGE}; }`);
  return { css: '/* Inter, SIL Open Font License 1.1 (fonts/LICENSE) */\n' + rules.join('\n') + '\n', files };
}

const fonts = copyFonts();
const css = fonts.css + cssFiles().map((f) => `/* ${path.relative(src, f)} */\n` + fs.readFileSync(f, 'utf8')).join('\n');
fs.writeFileSync(path.join(app, 'app.css'), css);

// Page and worker scripts: classic scripts, since a page opened from disk cannot load modules.
const forBrowser = (entry, out, define, extra = {}) => build({
  entryPoints: [path.join(src, ...entry)], outfile: path.join(app, out), bundle: true, format: 'iife', target: 'es2020',
  charset: 'utf8', legalComments: 'none', define, logLevel: 'warning', ...extra,
});
// The portable server and the desktop entry: one CommonJS file each, run by Node or by Electron's main process.
const forNode = (entry, out, external = []) => build({
  entryPoints: [path.join(src, ...entry)], outfile: path.join(app, out), bundle: true, platform: 'node', format: 'cjs', target: 'node18',
  charset: 'utf8', external, logLevel: 'warning',
});

// The developer pass phrase's SHA-256 digest comes from the build's environment; without one, no pass
// phrase unlocks the developer tools of this build.
function devDigest() {
  const d = String(process.env.VORSA_DEV_DIGEST ?? '').trim().toLowerCase();
  if (d && !/^[0-9a-f]{64}$/.test(d)) throw new Error('VORSA_DEV_DIGEST: 64 hexadecimal characters expected (SHA-256 of the pass phrase)');
  return d;
}

// The test build (VORSA_SAVE_CHECK=1) compares every saved text with a plain serialisation of the document.
const saveCheck = process.env.VORSA_SAVE_CHECK === '1' ? 'true' : 'false';
await forBrowser(['main.ts'], 'app.js', {
  __LOGO_DATA_URL__: JSON.stringify(logoDataUrl()), __VORSA_DEV_DIGEST__: JSON.stringify(devDigest()), __VORSA_SAVE_CHECK__: saveCheck,
});
// The spreadsheet reader and its libraries, loaded by the import dialog only (page script and worker alike).
// exceljs's own browser build, without the polyfills every browser that runs the app already has.
await forBrowser(['cabling', 'sheetEntry.ts'], 'sheet.js', undefined, {
  minify: true, alias: { exceljs: 'exceljs/dist/exceljs.bare.min.js' }, legalComments: 'eof',
});
// The ZIP writer of the export for other tools, loaded when that export is asked for.
await forBrowser(['handover', 'zipEntry.ts'], 'zip.js', undefined, { minify: true, legalComments: 'eof' });
// The export's layout of a large project's text, run as a worker where the page may start one.
await forBrowser(['storage', 'exportEntry.ts'], 'export.js', undefined, { minify: true });
await forBrowser(['delivery', 'sw.ts'], 'sw.js', { __CORE_FONTS__: JSON.stringify(fonts.files) });
await forNode(['delivery', 'portable.ts'], 'server.js');
await forNode(['delivery', 'desktop.ts'], 'desktop.js', ['electron']);

// The desktop window's icon on Windows: an .ico holding the 192-pixel PNG as is (read since Windows Vista).
function writeIco() {
  const png = fs.readFileSync(path.join(app, 'icons', 'icon-192.png'));
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(192, 6); // width
  head.writeUInt8(192, 7); // height
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  fs.writeFileSync(path.join(app, 'VORSA.ico'), Buffer.concat([head, png]));
}
writeIco();
// The page's configuration script: empty, so a page opened from disk or served by the portable server
// loads a valid script; the sync server answers its own in its place.
fs.writeFileSync(path.join(app, 'config.js'), '// Aucun serveur de synchronisation : projet gardé sur ce poste.\n');
console.log('built app/app.js, app/app.css, app/sheet.js, app/zip.js, app/export.js, app/server.js, app/sw.js, app/desktop.js, app/config.js, app/VORSA.ico');

// The sync server, on demand: its packages are installed only by those who start it.
if (process.argv.includes('--server')) {
  // The worker threads' entry lies beside the server, which looks for it there.
  for (const [entry, out] of [['main.ts', 'sync-server.js'], ['worker.ts', 'sync-worker.js']]) {
    await build({
      entryPoints: [path.join(root, 'server', 'src', entry)], outfile: path.join(root, 'server', 'dist', out), bundle: true,
      platform: 'node', format: 'cjs', target: 'node20', charset: 'utf8', external: ['better-sqlite3', 'pg', 'pg-native'], logLevel: 'warning',
    });
  }
  console.log('built server/dist/sync-server.js, server/dist/sync-worker.js');
}
