// The sync server's command line: start (with its banner and a clean stop), restore a kept version,
// copy the SQLite store. Any refusal to start is one line and exit code 1.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listenedAddresses } from '../../src/delivery/server';
import { buildServer } from './app';
import { Context } from './context';
import { keptText, saveProject } from './project';
import { wholeOf } from './store/parts';
import { sharedFileIds } from './rights';
import { helpText, readCommand, SettingsError, type Settings } from './settings';
import { PostgresStore } from './store/postgres';
import { HeldByOther, SqliteStore } from './store/sqlite';
import { SchemaTooNew } from './store/schema';
import type { Store } from './store/types';

/**
 * A refusal to start whose message is already written for the user; `main` prints it after its own
 * prefix and exits with code 1.
 */
export class StartError extends Error {}

/**
 * Shared by `openStore` and the backup command, so both always name the same file.
 */
export const sqliteFile = (s: Settings) => path.join(s.data, 'vorsa-sync.sqlite');

/**
 * A database address wins over the data directory; without one the store is the SQLite file kept
 * there.
 */
export async function openStore(s: Settings): Promise<Store> {
  if (s.database) {
    if (!/^postgres(ql)?:\/\//.test(s.database)) throw new StartError('--database : une adresse postgres://… est attendue');
    return PostgresStore.open(s.database);
  }
  return new SqliteStore(sqliteFile(s));
}

/**
 * With root /srv/app, /srv/app/data gives "data" and is inside, the root itself gives "" and is
 * inside, /srv/data gives "../data" and is outside. On Windows a path on another drive comes back
 * absolute, hence the last test.
 */
const inside = (dir: string, root: string) => {
  const rel = path.relative(root, dir);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The data directory must not lie in the served folder: its files would be downloadable. */
export function checkDataDir(data: string, appRoot: string): void {
  // Links are followed so that a linked folder is judged by where it really lies. `realpathSync`
  // throws for a directory not made yet, as on a first start; its absolute path is then compared
  // as written.
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  if (inside(real(data), real(appRoot))) throw new StartError(`le dossier des données ${data} est dans le dossier servi ${appRoot} : ses fichiers seraient téléchargeables`);
}

/** The token given, else the one kept in the data directory, else a new one kept there (owner only). */
export function tokenOf(s: Settings): string {
  // A token given in the settings is used as it is and never written to the data directory.
  if (s.token) return s.token;
  const file = path.join(s.data, 'token');
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    // An empty or blank file counts as no token, and a new one replaces it.
    if (kept) return kept;
  } catch {
    // made below
  }
  fs.mkdirSync(s.data, { recursive: true, mode: 0o700 });
  // 32 random bytes make 64 hex characters; the newline written after them is trimmed off at the
  // next start.
  const token = crypto.randomBytes(32).toString('hex');
  fs.writeFileSync(file, token + '\n', { mode: 0o600 });
  return token;
}

/**
 * As wide as the title line between its bars: 49 columns, counting the emoji as two.
 */
const BOX_RULE = '═'.repeat(49);

/**
 * Only builds the lines; `run` prints them once the port is bound, since `port`, `local` and `lan`
 * come from the address really listened on.
 */
export function bannerLines(o: { port: number; tls: boolean; local: boolean; lan: readonly string[]; store: Store; root: string }): string[] {
  const scheme = o.tls ? 'https' : 'http';
  // An IPv6 address needs brackets before a port: fe80::1 becomes [fe80::1].
  const hostPart = (a: string) => (a.includes(':') ? `[${a}]` : a);
  const beyondLoopback = o.lan.length > 0;
  return [
    '',
    `  ╔${BOX_RULE}╗`,
    '  ║  🔄 VORSA — Serveur de synchronisation          ║',
    `  ╚${BOX_RULE}╝`,
    '',
    ...(o.local ? [`  ▶ Local       :  ${scheme}://localhost:${o.port}`] : []),
    ...o.lan.map((a) => `  ▶ Réseau LAN  :  ${scheme}://${hostPart(a)}:${o.port}`),
    '',
    `  🗄 Stockage : ${o.store.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ${o.store.where}`,
    `  📂 Dossier servi : ${o.root}`,
    ...(beyondLoopback && !o.tls ? ['', '  ⚠ Sans TLS : mots de passe et sessions circulent en clair sur le réseau.'] : []),
    '',
    '  Appuyez sur Ctrl+C pour arrêter le serveur.',
    '',
  ];
}

/**
 * In the server's local time zone; `getMonth` counts from 0, so January needs the + 1 to read 01.
 */
const fmt = (at: number) => {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

/** A new version whose data is a kept one: history is never rewritten. */
export async function restore(store: Store, s: Settings, company: string, at: number): Promise<number> {
  const kept = await store.version(company, at);
  if (!kept) throw new StartError(`aucune version conservée pour ${company} à ${at}`);
  const text = await keptText(kept);
  // The save path reads the store, the settings and the clock of this context but not its token,
  // so an empty one will do.
  const ctx = new Context(store, s, '');
  const r = await saveProject(ctx, {
    company, whole: wholeOf(text, sharedFileIds(JSON.parse(text) as Record<string, unknown>)), author: '(serveur)', summary: `Restauration de la version du ${fmt(at)}`, kind: 'restore', saveId: crypto.randomUUID(),
  });
  if (!r.ok) throw new StartError('la restauration a été refusée');
  // The stamp of the version just written, not `at`, which stays the stamp of the version copied.
  return r.updatedAt;
}

/**
 * A failure may come as the server's error event or as the rejection of `listen`; the first to
 * arrive settles the promise and the other is ignored.
 */
function listen(app: Awaited<ReturnType<typeof buildServer>>['app'], port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    app.server.once('error', reject);
    app.listen({ port, host }).then(() => resolve(), reject);
  });
}

/**
 * Each command goes only as far as it needs: help opens nothing, backup copies the file without
 * `openStore`, restore opens the store but makes no token and binds no port. For a start, the
 * promise resolves once the server listens, and the process lives on.
 */
export async function run(argv: readonly string[], env: NodeJS.ProcessEnv, appRoot: string): Promise<void> {
  const cmd = readCommand(argv, env);
  const s = cmd.settings;
  if (cmd.name === 'help') {
    console.log(helpText());
    return;
  }
  if (cmd.name === 'backup') {
    if (s.database) throw new StartError('backup : copie du fichier SQLite seulement ; pour PostgreSQL, utilisez pg_dump');
    await SqliteStore.backup(sqliteFile(s), cmd.file!);
    console.log(`Copie écrite : ${cmd.file}`);
    return;
  }
  // Before the store is opened and the token written, so a refused directory receives neither.
  checkDataDir(s.data, appRoot);
  const store = await openStore(s);
  if (cmd.name === 'restore') {
    try {
      const at = await restore(store, s, cmd.company!, cmd.at!);
      console.log(`Version restaurée pour ${cmd.company} : nouvelle version ${at}`);
    } finally {
      // Closed after a failed restore too; the error still goes on to `main`.
      await store.close();
    }
    return;
  }
  const token = tokenOf(s);
  const server = await buildServer({ store, settings: s, token, appRoot });
  try {
    await listen(server.app, s.port, s.host);
  } catch (e) {
    // An error while closing is dropped so that the reason the port could not be bound is the one
    // reported.
    await store.close().catch(() => undefined);
    const code = (e as NodeJS.ErrnoException).code;
    throw new StartError(code === 'EADDRINUSE' ? `le port ${s.port} est déjà utilisé` : `écoute impossible sur ${s.host}:${s.port} (${code ?? String(e)})`);
  }
  const address = server.app.server.address();
  // If port 0 was asked for, the system picks one, and the banner must show that. `address()` may
  // also give null or a string, in which case the settings stand in.
  const bound = typeof address === 'object' && address ? address : { address: s.host, port: s.port };
  const { local, lan } = listenedAddresses(bound.address, os.networkInterfaces());
  for (const line of bannerLines({ port: bound.port, tls: !!s.tlsCert, local, lan, store, root: appRoot })) console.log(line);

  let stopping = false;
  // Runs once: a second Ctrl+C during the stop changes nothing.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\n  🛑 Arrêt du serveur…');
    // Saves under way get 10 s to finish; then the process ends anyway.
    setTimeout(() => process.exit(0), 10_000).unref();
    // A close that fails still ends with code 0, as the stop was asked for.
    server.close().then(() => process.exit(0), () => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

export function main(): void {
  // The bundle lies in server/dist; the application it serves is the checkout's app/ folder.
  const appRoot = path.resolve(__dirname, '..', '..', 'app');
  // The first two arguments are the node executable and the script, so the command starts at the
  // third.
  run(process.argv.slice(2), process.env, appRoot).catch((e: unknown) => {
    const known = e instanceof StartError || e instanceof SettingsError || e instanceof HeldByOther || e instanceof SchemaTooNew;
    console.error(`Démarrage impossible : ${known ? (e as Error).message : String((e as Error)?.message ?? e)}`);
    process.exit(1);
  });
}

// Starts only when run directly, so importing the exports launches no server; the `typeof` tests
// avoid a ReferenceError where the CommonJS globals do not exist.
if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) main();
