// Bundles the page script, the style sheet and the portable server into app/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

const css = cssFiles().map((f) => `/* ${path.relative(src, f)} */\n` + fs.readFileSync(f, 'utf8')).join('\n');
fs.writeFileSync(path.join(app, 'app.css'), css);

await build({
  entryPoints: [path.join(src, 'main.ts')],
  outfile: path.join(app, 'app.js'),
  bundle: true,
  format: 'iife',
  target: 'es2020',
  charset: 'utf8',
  legalComments: 'none',
  define: { __LOGO_DATA_URL__: JSON.stringify(logoDataUrl()) },
  logLevel: 'warning',
});

await build({
  entryPoints: [path.join(src, 'delivery', 'server.ts')],
  outfile: path.join(app, 'server.js'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node18',
  charset: 'utf8',
  logLevel: 'warning',
});
console.log('built app/app.js, app/app.css, app/server.js');
