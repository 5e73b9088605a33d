// Runs every benchmark of this folder (files named *.bench.ts), or those whose name contains an argument.
import fs from 'node:fs';
import path from 'node:path';

async function main(): Promise<void> {
  const filter = process.argv.slice(2);
  const files = fs.readdirSync(__dirname).filter((f) => f.endsWith('.bench.ts') && (!filter.length || filter.some((x) => f.includes(x)))).sort();
  for (const f of files) {
    const mod = (await import(path.join(__dirname, f))) as { run?: () => Promise<void> };
    if (typeof mod.run === 'function') await mod.run();
  }
}

void main();
