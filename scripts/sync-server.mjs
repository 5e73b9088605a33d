// `npm run sync-server`: installs the server's packages at its first start, builds the application
// and the server, then runs the server with the arguments given after `--`.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
execFileSync(process.execPath, [path.join(root, 'scripts', 'server-deps.mjs')], { stdio: 'inherit' });
execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--server'], { stdio: args.includes('--help') ? 'ignore' : 'inherit' });
const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'sync-server.js'), ...args], { stdio: 'inherit' });
// Ctrl+C reaches the server through the terminal; a SIGTERM sent to this wrapper is passed on.
process.on('SIGTERM', () => child.kill('SIGTERM'));
process.on('SIGINT', () => undefined);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
