// Runs every benchmark of this folder (files named *.bench.ts), or those whose name contains an argument.
// Each file runs in a process of its own: benchmarks configure module state (signed-in user, rights,
// store) that must not leak from one to the next, and each starts with a clean heap.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const filter = process.argv.slice(2);
const files = fs.readdirSync(__dirname).filter((f) => f.endsWith('.bench.ts') && (!filter.length || filter.some((x) => f.includes(x)))).sort();
let failed = 0;
for (const f of files) {
  const code = `import(${JSON.stringify(path.join(__dirname, f))}).then((m) => (m.run ?? m.default?.run)()).catch((e) => { console.error(e); process.exit(1); });`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', code], { stdio: 'inherit', cwd: path.join(__dirname, '..') });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
