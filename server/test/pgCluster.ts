// A throw-away PostgreSQL cluster on a free loopback port, for the tests and the benchmark: its data in a
// temporary folder, stopped at once (as a crash would) and removed at the end. initdb refuses to run as
// root, so under root both tools run as the postgres user that Debian's package creates.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const DEBIAN_BIN = '/usr/lib/postgresql/15/bin';

export interface PgCluster {
  /** The superuser's address of the cluster's default database. */
  readonly url: string;
  readonly port: number;
  /** Stops the server at once, as a crash would; the data stays for start(). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its data. */
  destroy(): Promise<void>;
}

/** The folder holding initdb and pg_ctl: VORSA_PG_BIN, else PATH, else Debian's versioned folder. */
export function pgBin(): string {
  const has = (dir: string) => ['initdb', 'pg_ctl'].every((b) => fs.existsSync(path.join(dir, b)));
  const set = process.env.VORSA_PG_BIN;
  if (set) {
    if (has(set)) return set;
    throw new Error(`VORSA_PG_BIN=${set} ne contient pas initdb et pg_ctl`);
  }
  const found = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), DEBIAN_BIN].find(has);
  if (!found) {
    throw new Error(`PostgreSQL 15 introuvable (initdb et pg_ctl ni dans PATH ni dans ${DEBIAN_BIN}) : `
      + 'installez-le (apt-get install -y postgresql-15) ou indiquez son dossier dans VORSA_PG_BIN');
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** `durable: false` (the tests) turns fsync off: a stop -m immediate still loses nothing the kernel holds. */
export async function startCluster(options: { durable?: boolean } = {}): Promise<PgCluster> {
  const bin = pgBin();
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'log');
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, id('-u'), id('-g'));
  }
  const command = (tool: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args];
  const tool = async (name: string, args: string[]) => {
    try {
      await run(...command(name, args));
    } catch (e) {
      const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : '';
      throw new Error(`${name} a échoué : ${(e as { stderr?: string }).stderr || (e as Error).message}\n${tail}`);
    }
  };

  await tool('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-instructions',
    ...(options.durable ? [] : ['--no-sync'])]);
  const port = await freePort();
  const settings = [`-k ${dir}`, '-h 127.0.0.1', `-p ${port}`, '-c max_connections=300', ...(options.durable ? [] : ['-c fsync=off'])].join(' ');
  let running = false;
  const start = async () => {
    await tool('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', settings]);
    running = true;
  };
  const stop = async () => {
    running = false;
    await tool('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
  };
  // A test run cut short must not leave a server behind.
  const atExit = () => {
    if (running) execFileSync(...command('pg_ctl', ['stop', '-D', data, '-m', 'immediate']), { stdio: 'ignore' });
  };
  process.on('exit', atExit);
  await start();
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop,
    start,
    async destroy() {
      process.removeListener('exit', atExit);
      if (running) await stop().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
