// Both back ends behind one face, so that one suite runs against each: SQLite in a temporary folder,
// PostgreSQL in a new database of the run's cluster (see pgGlobalSetup.ts).
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { PostgresStore } from '../src/store/postgres';
import { SqliteStore } from '../src/store/sqlite';
import type { Store } from '../src/store/types';

export interface Backend {
  readonly name: 'sqlite' | 'postgres';
  /** Opens a store on the current data; a second call opens another on the same data, as another process would. */
  open(): Promise<Store>;
  /** The current data as `--database` takes it: the SQLite file or the PostgreSQL address. */
  database(): Promise<string>;
  /** Later calls use new, empty data. */
  fresh(): void;
  /** Runs SQL on the current data outside any store, for tests that tamper with it. */
  exec(sql: string): Promise<void>;
  /** Closes every store opened here and removes the data. */
  cleanup(): Promise<void>;
}

/** The run's cluster address; fails, with the reason, when PostgreSQL could not be started. */
export function clusterUrl(): string {
  const pgState = inject('pg');
  if ('error' in pgState) throw new Error(`PostgreSQL indisponible pour les tests : ${pgState.error}`);
  return pgState.url;
}

export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = '/' + database;
  return u.toString();
}

async function runSql(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

function backend(name: Backend['name'], make: () => Promise<{ database: string; exec(sql: string): Promise<void>; drop(): Promise<void> }>,
  openOn: (database: string) => Promise<Store>): Backend {
  type Place = Awaited<ReturnType<typeof make>>;
  let place: Promise<Place> | null = null;
  const made: Array<Promise<Place>> = [];
  const opened: Store[] = [];
  const here = () => {
    if (!place) made.push((place = make()));
    return place;
  };
  return {
    name,
    async open() {
      const store = await openOn((await here()).database);
      opened.push(store);
      return store;
    },
    async database() {
      return (await here()).database;
    },
    fresh() {
      place = null;
    },
    async exec(sql) {
      await (await here()).exec(sql);
    },
    async cleanup() {
      await Promise.all(opened.splice(0).map((s) => s.close().catch(() => undefined)));
      const places = await Promise.allSettled(made.splice(0));
      for (const p of places) if (p.status === 'fulfilled') await p.value.drop();
      place = null;
    },
  };
}

export function backends(): Backend[] {
  return [
    backend('sqlite', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-store-'));
      const file = path.join(dir, 'sync.sqlite');
      return {
        database: file,
        async exec(sql) {
          const db = new Database(file);
          try {
            db.exec(sql);
          } finally {
            db.close();
          }
        },
        async drop() {
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }, async (file) => new SqliteStore(file)),
    backend('postgres', async () => {
      const admin = clusterUrl();
      const name = `t_${randomBytes(6).toString('hex')}`;
      await runSql(admin, `CREATE DATABASE ${name}`);
      const database = withDatabase(admin, name);
      return {
        database,
        exec: (sql) => runSql(database, sql),
        drop: () => runSql(admin, `DROP DATABASE ${name} WITH (FORCE)`),
      };
    }, (url) => PostgresStore.open(url)),
  ];
}
