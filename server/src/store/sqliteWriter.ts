// The SQLite store's writes, run in one worker thread with a connection of its own: a synced commit
// of a large project (hundreds of ms for tens of MB) then never holds the event loop, which only
// reads. One thread for every store of the process, so writes keep their order.
import Database from 'better-sqlite3';
import { ACCOUNT_SQL, accountOf, accountWrite, judgeAccountChange } from './accountChange';
import { PRUNE_FILES, PRUNE_VERSION_FILES, PRUNE_VERSIONS } from './schema';
import { TOLD_SQL } from './told';
import type { AccountChange, AccountRefusal, CurrentMeta, Keeping, SaveInput, StoredFile } from './types';

export const DAY = 86_400_000;

type Row = Record<string, unknown>;
export type Step = [sql: string, params: unknown[]];

export type WriteJob = { file: string } & (
  | { op: 'steps'; steps: Step[] }
  | { op: 'save'; input: Omit<SaveInput, 'text'> & { bytes: Uint8Array }; keeping: Keeping }
  | { op: 'putFile'; company: string; id: string; stored: StoredFile; quota: number }
  | { op: 'account'; change: AccountChange }
  | { op: 'close' }
);

/** What a save did; a conflict names no text, which the caller reads on its own connection. */
export type WriteSaved = { ok: true; updatedAt: number; repeated: boolean } | { ok: false };

export const metaOf = (row: Row): CurrentMeta => ({ updatedAt: Number(row.updated_at ?? 0), updatedBy: String(row.updated_by), saveId: String(row.save_id) });

class Writer {
  private readonly statements = new Map<string, Database.Statement>();
  constructor(readonly db: Database.Database) {}

  q(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  steps(steps: Step[]): number[] {
    return this.db.transaction(() => steps.map(([sql, params]) => this.q(sql).run(...params).changes)).immediate();
  }

  save(input: Extract<WriteJob, { op: 'save' }>['input'], keeping: Keeping): WriteSaved {
    return this.db.transaction((): WriteSaved => {
      const row = this.q('SELECT updated_at, updated_by, save_id FROM projects WHERE company = ?').get(input.company) as Row | undefined;
      const cur = row ? metaOf(row) : null;
      if (cur && input.saveId && cur.saveId === input.saveId) return { ok: true, updatedAt: cur.updatedAt, repeated: true };
      // No project yet and a base given: nothing to conflict with but the base itself.
      if (cur && input.base !== undefined && input.base !== cur.updatedAt) return { ok: false };
      const at = Math.max(Date.now(), (cur?.updatedAt ?? 0) + 1);
      // The text arrives as UTF-8 bytes: stored as text without a detour through a JS string.
      this.q(`INSERT INTO projects (company, text, updated_at, updated_by, save_id) VALUES (?, CAST(? AS TEXT), ?, ?, ?)
        ON CONFLICT (company) DO UPDATE SET text = excluded.text, updated_at = excluded.updated_at, updated_by = excluded.updated_by, save_id = excluded.save_id`)
        .run(input.company, input.bytes, at, input.author, input.saveId);
      this.q('INSERT INTO versions (company, at, author, packed) VALUES (?, ?, ?, ?)').run(input.company, at, input.author, input.packed);
      this.q('INSERT INTO history (company, at, author, summary, kind) VALUES (?, ?, ?, ?, ?)').run(input.company, at, input.author, input.summary, input.kind);
      const ref = this.q('INSERT OR IGNORE INTO version_files (company, at, file_id) VALUES (?, ?, ?)');
      for (const id of input.files) ref.run(input.company, at, id);
      this.savedBy(input, at, cur !== null);
      this.q(PRUNE_VERSIONS).run(input.company, input.company, keeping.versions, input.company, at - keeping.days * DAY);
      this.q(PRUNE_VERSION_FILES).run(input.company, input.company);
      this.q(TOLD_SQL.prune).run(input.company, input.company);
      this.q(PRUNE_FILES).run(input.company, input.company);
      return { ok: true, updatedAt: at, repeated: false };
    }).immediate();
  }

  /** Who saved version `at`, and the conflicts it came with; `base` is then the version it replaced. */
  private savedBy(input: Extract<WriteJob, { op: 'save' }>['input'], at: number, hadProject: boolean): void {
    const told = input.conflicts && input.base !== undefined ? input.conflicts : null;
    const replaced = told && hadProject ? (this.q(TOLD_SQL.savedBy).get(input.company, input.base) as Row | undefined)?.email : undefined;
    this.q(TOLD_SQL.insert).run(input.company, at, input.email ?? '', input.base ?? null, replaced ? String(replaced) : null, told);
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

/** A Buffer over the bytes a message brought, without a copy. */
const view = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

const open = new Map<string, Writer>();

/** The worker's side: opens the file at its first write (the main connection has made its schema). */
export function sqliteWrite(job: WriteJob): unknown {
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
  if (job.op === 'save') return w.save({ ...job.input, packed: view(job.input.packed), bytes: view(job.input.bytes) }, job.keeping);
  return w.putFile(job.company, job.id, { ...job.stored, bytes: view(job.stored.bytes) }, job.quota);
}
