// The SQLite store's writes, run in one worker thread with a connection of its own: a synced commit
// of a large project (hundreds of ms for tens of MB) then never holds the event loop, which only
// reads. One thread for every store of the process, so writes keep their order.
import Database from 'better-sqlite3';
import { ACCOUNT_SQL, accountOf, accountWrite, judgeAccountChange } from './accountChange';
import { forgetKept, laterCopy, saveParts, type PartsSave, type PartsSaved } from './parts';
import { SqliteParts } from './sqliteParts';
import type { AccountChange, AccountRefusal, CurrentMeta, Keeping, StoredFile } from './types';

export const DAY = 86_400_000;

type Row = Record<string, unknown>;
export type Step = [sql: string, params: unknown[]];

export type WriteJob = { file: string } & (
  | { op: 'steps'; steps: Step[] }
  | { op: 'save'; input: PartsSave; keeping: Keeping }
  | { op: 'putFile'; company: string; id: string; stored: StoredFile; quota: number }
  | { op: 'account'; change: AccountChange }
  | { op: 'close' }
);

/** What a save did; a conflict names no text, which the caller reads on its own connection; a body that
 * could not be cut comes back. */
export type WriteSaved = Exclude<PartsSaved, { slow: true }> | { ok: false; slow: Uint8Array };

export const metaOf = (row: Row): CurrentMeta => ({ updatedAt: Number(row.updated_at ?? 0), updatedBy: String(row.updated_by), saveId: String(row.save_id) });

class Writer {
  private readonly statements = new Map<string, Database.Statement>();
  /** Copies of the whole project asked by the save in progress, made once it is committed... */
  private readonly asked = new Map<string, { at: number; text?: Buffer }>();
  /** ...and the companies whose copy is on its way (one at a time). */
  private readonly making = new Set<string>();
  constructor(readonly db: Database.Database) {}

  q(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  steps(steps: Step[]): number[] {
    return this.db.transaction(() => steps.map(([sql, params]) => this.q(sql).run(...params).changes)).immediate();
  }

  /** One transaction, held by this thread alone: the shared save's reads and writes are synchronous underneath. */
  async save(input: PartsSave, keeping: Keeping): Promise<PartsSaved> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const done = await saveParts(new SqliteParts((sql) => this.q(sql), (company, at, text) => this.ask(company, at, text)), input, keeping);
      this.db.exec('COMMIT');
      for (const [company, job] of this.asked) {
        this.making.add(company);
        // After the answer has gone: the next jobs of the queue come first.
        setImmediate(() => void enqueue(() => this.snapshot(company, job)).catch(() => this.making.delete(company)));
      }
      return done;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      forgetKept(input.company);
      throw e;
    } finally {
      this.asked.clear();
    }
  }

  private ask(company: string, at: number, text?: Buffer): boolean {
    if (!this.making.has(company)) this.asked.set(company, { at, text });
    return true;
  }

  /** The copy of a version (`laterCopy`), written as one more job. Read, when it must be, within this job of
   * the queue: no write comes between its reads. A copy lost on the way (a stop, a crash) loses nothing: the
   * version is rebuilt from the copy before and its changes. */
  private snapshot(company: string, job: { at: number; text?: Buffer }): void {
    const done = () => this.making.delete(company);
    if (!this.db.open) { done(); return; }
    const tx = new SqliteParts((sql) => this.q(sql));
    laterCopy(company, job.at, job.text, async () => tx.currentParts(company)).then((copy) => {
      if (!copy) { done(); return; }
      void enqueue(() => {
        try {
          if (this.db.open) this.q('UPDATE versions SET packed = ?, whole = 1 WHERE company = ? AND at = ?').run(copy.packed, company, copy.at);
        } finally {
          done();
        }
      }).catch(() => undefined);
    }, done);
  }

  /** On the one writing connection: no other change comes between the check and the write. */
  account(c: AccountChange): AccountRefusal | 'ok' {
    return this.db.transaction((): AccountRefusal | 'ok' => {
      const row = this.q(ACCOUNT_SQL.target).get(c.email) as Row | undefined;
      const target = row ? accountOf(row) : null;
      const refused = judgeAccountChange(c, { target, company: (this.q(ACCOUNT_SQL.company).all(c.company) as Row[]).map(accountOf) });
      if (refused) return refused;
      if (!c.put && !target) return 'ok';
      const [statement, params] = accountWrite(c, !!target);
      return this.q(ACCOUNT_SQL[statement]).run(...params).changes ? 'ok' : 'email_taken';
    }).immediate();
  }

  putFile(company: string, id: string, file: StoredFile, quota: number): 'ok' | 'quota' {
    return this.db.transaction((): 'ok' | 'quota' => {
      const used = Number((this.q('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE company = ? AND id <> ?').get(company, id) as Row).n);
      if (used + file.size > quota) return 'quota';
      this.q(`INSERT INTO files (company, id, name, mime, size, bytes, deleted) VALUES (?, ?, ?, ?, ?, ?, 0)
        ON CONFLICT (company, id) DO UPDATE SET name = excluded.name, mime = excluded.mime, size = excluded.size, bytes = excluded.bytes, deleted = 0`)
        .run(company, id, file.name, file.mime, file.size, file.bytes);
      return 'ok';
    }).immediate();
  }
}

async function saveOne(w: Writer, input: PartsSave, keeping: Keeping): Promise<WriteSaved> {
  const { whole, cut } = input;
  const done = await w.save(whole ? { ...input, whole: { ...whole, packed: view(whole.packed) } } : input, keeping);
  return 'slow' in done ? { ok: false, slow: cut!.bytes } : done;
}

/** A Buffer over the bytes a message brought, without a copy. */
const view = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

const open = new Map<string, Writer>();

let queue: Promise<unknown> = Promise.resolve();

/** The worker's side: opens the file at its first write (the main connection has made its schema). Jobs
 * run one after the other, in the order they came. */
export function sqliteWrite(job: WriteJob): Promise<unknown> {
  return enqueue(() => writeOne(job));
}

function enqueue<T>(fn: () => T | Promise<T>): Promise<T> {
  const mine = queue.then(fn);
  queue = mine.catch(() => undefined);
  return mine;
}

function writeOne(job: WriteJob): unknown {
  let w = open.get(job.file);
  if (job.op === 'close') {
    w?.db.close();
    open.delete(job.file);
    return null;
  }
  if (!w) {
    const db = new Database(job.file, { fileMustExist: true });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    open.set(job.file, (w = new Writer(db)));
  }
  if (job.op === 'steps') return w.steps(job.steps);
  if (job.op === 'account') return w.account(job.change);
  if (job.op === 'save') return saveOne(w, job.input, job.keeping);
  return w.putFile(job.company, job.id, { ...job.stored, bytes: view(job.stored.bytes) }, job.quota);
}
