// Installs the sync server's own packages when they are missing, so that the README's commands stay
// single commands while someone who never starts the sync server never waits for them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const server = path.join(root, 'server');
const installed = ['fastify', 'better-sqlite3', 'pg'].every((p) => fs.existsSync(path.join(server, 'node_modules', p, 'package.json')));
if (!installed) {
  console.log('Installation des paquets du serveur de synchronisation (npm ci --prefix server)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['ci', '--prefix', server, '--no-audit', '--no-fund'], { stdio: 'inherit', cwd: root });
}
