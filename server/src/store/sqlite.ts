// The default store: one SQLite file, one server process. Every write is a transaction with full
// sync, so an acknowledged save survives a power cut; presence lives in this process's memory.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { movable, Threads } from '../threads';
import { accountOf } from './accountChange';
import { documentLength, manifestOf } from './parts';
import { changesAfter, keptChain, versionOf, type Changes } from './versionChain';
import { readPieces } from './partsRead';
import { PARTS_STEP, PRUNE_FILES, SCHEMA_VERSION, STEPS, SchemaTooNew } from './schema';
import { SqliteParts, splitStoredProjects } from './sqliteParts';
import { DAY, metaOf, type Step, type WriteJob, type WriteSaved } from './sqliteWriter';
import type { WirePiece } from '../wire';
import { keptOf, TOLD_SQL } from './told';
import type {
  AccountChange, AccountRecord, AccountRefusal, CurrentMeta, HistoryEntry, HistoryKind, Keeping, KeptConflicts, KeptVersion, PresenceEntry, SaveInput, SaveResult,
  Session, Store, StoredAccount, StoredFile,
} from './types';

type Row = Record<string, unknown>;
/**
 * A null or missing column reads as 0, which is how `MAX(version)` over an empty table comes out
 * as step 0.
 */
const num = (v: unknown) => Number(v ?? 0);

export { DAY, metaOf };
export { accountOf };


/**
 * A plain `Omit` over a union keeps just the keys common to its members. The conditional type is
 * applied to one member at a time, so each kind of job keeps its own fields when `file` is taken
 * off.
 */
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
// One writer thread for every store of the process, so that writes keep the order they were asked in.
const writers = new Threads<WriteJob, unknown>('sqliteWrite', 0, 1);

/**
 * Thrown by `takeLock` for a busy lock alone, so that a caller can tell it from a disk or
 * permission error, which passes through unchanged.
 */
export class HeldByOther extends Error {}

/**
 * One server process per file: presence lives in its memory. The lock is a small SQLite database held
 * in exclusive mode by a connection kept open for the store's life: the operating system releases it
 * when the holder ends, however it ends, so a crash never leaves the store locked and no process id is
 * ever compared (one may be reused, or belong to a process not yet reaped).
 */
export function takeLock(file: string): () => void {
  // With no timeout a held lock fails at once instead of waiting for the other server to end.
  const held = new Database(file + '-lock', { timeout: 0 });
  try {
    held.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, which exclusive mode keeps until the connection closes.
    held.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder');
    held.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
  } catch (e) {
    // The failed attempt closes its own connection before throwing, since no release function is
    // returned to do it.
    held.close();
    // The prefix also takes in SQLite's extended busy codes, such as SQLITE_BUSY_RECOVERY.
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new HeldByOther(`le fichier ${file} est déjà ouvert par un autre serveur`);
    throw e;
  }
  // Left by an older server, which named its holder in it: of no meaning now.
  fs.rmSync(file + '.lock', { force: true });
  // The returned function is the release. It also keeps the connection referenced: were it
  // collected as garbage, its handle would close and the lock would go with it.
  return () => held.close();
}

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  // In WAL mode reads on one connection go on while another commits, so a request can read while
  // the writer thread saves.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Waits up to five seconds for a lock held by another connection to the file before failing as
  // busy.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db, file);
  return db;
}

/** Where the copy made before the projects are split into parts goes: beside the file, never over a copy. */
export function backupBeside(file: string, found: number): string {
  // From step 1 the copy of `a.db` is `a.db.avant-schema-2.bak`; if that exists,
  // `a.db.avant-schema-2.bak.2` is tried, then `.3`, until a name is free.
  const base = `${file}.avant-schema-${found + 1}.bak`;
  let name = base;
  for (let n = 2; fs.existsSync(name); n++) name = `${base}.${n}`;
  return name;
}

/**
 * `schema_version` gains one row per step applied, and the highest is the state of the file. A new
 * file starts at 0 and runs every step; one at step 2 runs indexes 2 and 3 of `STEPS` and records
 * 3 and 4.
 */
function migrate(db: Database.Database, file: string): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const found = num((db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as Row).v);
  if (found > SCHEMA_VERSION) throw new SchemaTooNew(found);
  // The split into parts is one-way: a copy of the file as it was comes first.
  if (found > 0 && found < PARTS_STEP && file !== ':memory:') db.prepare('VACUUM INTO ?').run(backupBeside(file, found));
  // VACUUM cannot run inside a transaction, so the copy is made before this one opens. All the
  // lacking steps commit together or not at all, and `immediate` takes the write lock at the start
  // rather than at the first write.
  db.transaction(() => {
    for (let step = found; step < SCHEMA_VERSION; step++) {
      for (const sql of STEPS[step]('sqlite')) db.exec(sql);
      // The split needs the table and the `manifest` column that this step has just created. Being
      // in the same transaction, it can't leave a file recorded at step 3 with projects still
      // whole. In a new file it finds no rows.
      if (step + 1 === PARTS_STEP) splitStoredProjects(db);
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(step + 1);
    }
  }).immediate();
}

/**
 * Reads run synchronously on this object's own connection; writes are sent as jobs to the shared
 * writer thread and are awaited. A read issued after an awaited write therefore sees it, while one
 * issued beside a pending write may not. Presence and pending session touches are held in memory
 * only, so they are lost if the process ends abruptly.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly where: string;
  private readonly db: Database.Database;
  private readonly unlock: () => void;
  /**
   * By company, then by `client_id`. One session may own several entries, for instance one per
   * open page, so the session is kept in the entry for `forgetPresence` to match on.
   */
  private readonly live = new Map<string, Map<string, PresenceEntry & { session: string; at: number }>>();
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * The arrow looks up `q` at each call: field initialisers run before the constructor body, when
   * `db` is not yet assigned.
   */
  private readonly parts = new SqliteParts((sql) => this.q(sql));
  /**
   * Session id to its latest visit, waiting for the next flush. An empty map means that no flush
   * is scheduled.
   */
  private readonly touches = new Map<string, number>();
  /** Each company's presence list as last answered, and the oldest visit in it (entries only get newer). */
  private readonly listed = new Map<string, { list: PresenceEntry[]; oldest: number }>();
  /**
   * The flush that the current batch of touches waits for, shared by all its callers.
   */
  private touched: Promise<void> = Promise.resolve();

  constructor(file: string) {
    this.where = file;
    // The mode keeps a newly created directory to its owner; a directory that already exists keeps
    // its own mode.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The lock comes before the database is opened, so the schema steps never run on a file that
    // another server is using.
    this.unlock = takeLock(file);
    try {
      this.db = openDatabase(file);
    } catch (e) {
      // A refused or failed opening gives the lock back, otherwise a second try in the same
      // process would find the file held.
      this.unlock();
      throw e;
    }
  }

  /**
   * The path is added here because one thread serves every store of the process. Buffers listed in
   * `transfer` are moved, not copied, and are unusable on this side afterwards. `T` is the
   * caller's word for the job's result; nothing checks it.
   */
  private write<T>(job: DistributiveOmit<WriteJob, 'file'>, transfer: ArrayBuffer[] = []): Promise<T> {
    return writers.run({ ...job, file: this.where } as WriteJob, transfer) as Promise<T>;
  }

  /**
   * Statements passed together travel as one job, so no other write comes between them.
   */
  private async steps(...steps: Step[]): Promise<void> {
    await this.write({ op: 'steps', steps });
  }

  /**
   * Statements are cached by their exact SQL text. Values must go in as parameters: text built
   * from values would add an entry for each one.
   */
  private q(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  async getAccount(email: string): Promise<StoredAccount | null> {
    const row = this.q('SELECT * FROM accounts WHERE email = ?').get(email) as Row | undefined;
    return row ? accountOf(row) : null;
  }

  async listAccounts(company: string): Promise<StoredAccount[]> {
    // A new row takes a rowid above the highest, and an update by `putAccount` keeps the row's
    // rowid, so accounts come in the order they were added.
    return (this.q('SELECT * FROM accounts WHERE company = ? ORDER BY rowid').all(company) as Row[]).map(accountOf);
  }

  /**
   * A null `hash` means that the password is left alone: the seventh parameter is then 0 and the
   * CASE keeps the stored hash. The last WHERE lets an update through only within the same
   * company; an e-mail already registered under another one is left as it is, without an error.
   */
  async putAccount(a: { record: AccountRecord; company: string; hash: string | null; passwordSetAt: number; disabled: boolean }): Promise<void> {
    await this.steps([`INSERT INTO accounts (email, company, record, hash, password_set_at, disabled) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (email) DO UPDATE SET record = excluded.record,
        hash = CASE WHEN ? THEN excluded.hash ELSE accounts.hash END, password_set_at = excluded.password_set_at, disabled = excluded.disabled
      WHERE accounts.company = excluded.company`,
    [a.record.email, a.company, JSON.stringify(a.record), a.hash ?? '', a.passwordSetAt, a.disabled ? 1 : 0, a.hash === null ? 0 : 1]]);
  }

  async deleteAccount(email: string): Promise<void> {
    // No foreign key ties sessions to accounts, so they are deleted explicitly, in the same job.
    await this.steps(['DELETE FROM accounts WHERE email = ?', [email]], ['DELETE FROM sessions WHERE email = ?', [email]]);
  }

  async companyHasAccounts(company: string): Promise<boolean> {
    return !!this.q('SELECT 1 FROM accounts WHERE company = ? LIMIT 1').get(company);
  }

  async changeAccount(change: AccountChange): Promise<AccountRefusal | 'ok'> {
    return this.write<AccountRefusal | 'ok'>({ op: 'account', change });
  }

  async createSession(s: Session): Promise<void> {
    await this.steps(['INSERT INTO sessions (id, email, company, created_at, seen_at) VALUES (?, ?, ?, ?, ?)', [s.id, s.email, s.company, s.createdAt, s.seenAt]]);
  }

  async getSession(id: string): Promise<Session | null> {
    const row = this.q('SELECT * FROM sessions WHERE id = ?').get(id) as Row | undefined;
    // The session is returned whatever its age; expiry is not judged here.
    return row ? { id, email: String(row.email), company: String(row.company), createdAt: num(row.created_at), seenAt: num(row.seen_at) } : null;
  }

  async touchSession(id: string, at: number): Promise<void> {
    // Gathered into one synced write: a thousand clients touch their sessions about once a minute.
    const first = !this.touches.size;
    this.touches.set(id, at);
    // The first touch of a batch starts the timer and the others join it. With touches at 0 and
    // 150 ms, both callers resume after the single write sent at about 200 ms. A session touched
    // twice in between gets one UPDATE, with the later call's stamp.
    if (first) this.touched = new Promise((r) => setTimeout(r, 200)).then(() => this.flushTouches());
    await this.touched;
  }

  private async flushTouches(): Promise<void> {
    const steps = [...this.touches].map(([id, at]): Step => ['UPDATE sessions SET seen_at = ? WHERE id = ?', [at, id]]);
    // Cleared before the write is awaited: a touch arriving meanwhile finds the map empty and
    // starts a new batch, instead of being wiped with this one.
    this.touches.clear();
    await this.steps(...steps);
  }

  async endSessions(email: string, except?: string): Promise<void> {
    // The ids are read before the DELETE, which doesn't report them, because presence is matched
    // by session id. Presence is dropped only after the write succeeds.
    const gone = (this.q('SELECT id FROM sessions WHERE email = ? AND id <> ?').all(email, except ?? '') as Row[]).map((r) => String(r.id));
    await this.steps(['DELETE FROM sessions WHERE email = ? AND id <> ?', [email, except ?? '']]);
    for (const id of gone) this.forgetPresence(id);
  }

  async endSession(id: string): Promise<void> {
    await this.steps(['DELETE FROM sessions WHERE id = ?', [id]]);
    this.forgetPresence(id);
  }

  async retireSessions(email: string, lifetime: number, now: number): Promise<void> {
    const gone = (this.q('SELECT id FROM sessions WHERE email = ?').all(email) as Row[]).map((r) => String(r.id));
    // The retiring step is given the e-mail and not the ids, so it has to run while the session
    // rows still exist; the DELETE comes last.
    await this.steps([TOLD_SQL.pruneRetired, [now]], [TOLD_SQL.retire, [lifetime, email]], ['DELETE FROM sessions WHERE email = ?', [email]]);
    for (const id of gone) this.forgetPresence(id);
  }

  async takeRetired(id: string, now: number): Promise<string | null> {
    // Read first: an unknown id (a forged cookie) costs no write.
    const row = this.q(TOLD_SQL.retired).get(id, now) as Row | undefined;
    if (!row) return null;
    // The one writer decides which of two requests at once is told.
    const [gone] = await this.write<number[]>({ op: 'steps', steps: [[TOLD_SQL.forgetRetired, [id]]] });
    // The first delete of an id counts 1 row and its caller gets the e-mail. A second request that
    // had read the same row counts 0 and gets null.
    return gone ? String(row.email) : null;
  }

  async current(company: string): Promise<CurrentMeta | null> {
    const row = this.q('SELECT updated_at, updated_by, save_id FROM projects WHERE company = ?').get(company) as Row | undefined;
    return row ? metaOf(row) : null;
  }

  async currentText(company: string): Promise<{ text: string; meta: CurrentMeta } | null> {
    const cur = this.parts.currentBytes(company);
    return cur && { text: cur.bytes.toString('utf8'), meta: cur.meta };
  }

  async currentBytes(company: string): Promise<{ bytes: Buffer; meta: CurrentMeta } | null> {
    return this.parts.currentBytes(company);
  }

  async currentPieces(company: string): Promise<{ pieces: WirePiece[]; meta: CurrentMeta } | null> {
    return readPieces(this.parts, company, async () => this.parts.currentPieces(company));
  }

  /**
   * Computed from the manifest, without reading any part. It is 0 when there is no project or no
   * manifest.
   */
  async currentLength(company: string): Promise<number> {
    const row = this.q('SELECT manifest FROM projects WHERE company = ?').get(company) as Row | undefined;
    const m = manifestOf(row?.manifest);
    return m ? documentLength(m) : 0;
  }

  async changesAfter(company: string, at: number): Promise<Changes | null> {
    return changesAfter(this.parts, company, at);
  }

  /**
   * The writer accepts or refuses the save; this side then builds the answer to a refusal. It
   * tries the changes since the base first, then a request for the whole project, and last the
   * full current text, which is the costliest to read and send.
   */
  async save(input: SaveInput, keeping: Keeping): Promise<SaveResult> {
    const { company, base } = input;
    const whole = input.whole;
    // The large buffers move to the writer: this thread does not read them again.
    const done = await this.write<WriteSaved>({ op: 'save', input, keeping }, whole ? movable({ packed: whole.packed }) : input.cut ? movable({ bytes: input.cut.bytes }) : []);
    if (done.ok) return done;
    if ('slow' in done) return done;
    // Read here, after the writer refused: the version current when the refusal is answered.
    const meta = (await this.current(company)) ?? { updatedAt: 0, updatedBy: '', saveId: '' };
    // Without a base the count starts from 0, so any replacement in the history is taken into
    // account.
    const replacedAfterBase = this.replacedSync(company, base ?? 0);
    // Changes alone are sent only if the history after the base holds nothing but edits. Any other
    // kind falls through to the heavier answers.
    if (done.changes && !replacedAfterBase) return { ok: false, conflict: { ...meta, replacedAfterBase, changes: done.changes } };
    if (done.needWhole) return { ok: false, needWhole: true, conflict: { ...meta, replacedAfterBase } };
    // The reply uses the meta that comes with this text, not the one read above, since another
    // save may have landed in between.
    const cur = (await this.currentText(company))!;
    return { ok: false, conflict: { ...cur.meta, text: cur.text, replacedAfterBase } };
  }

  /**
   * Strictly after `at`: an entry stamped exactly at the base belongs to what the page already
   * has.
   */
  private replacedSync(company: string, at: number): boolean {
    return !!this.q("SELECT 1 FROM history WHERE company = ? AND at > ? AND kind <> 'edit' LIMIT 1").get(company, at);
  }

  async replacedAfter(company: string, at: number): Promise<boolean> {
    return this.replacedSync(company, at);
  }

  async conflictsAfter(company: string, since: number): Promise<KeptConflicts[]> {
    return keptOf(this.q(TOLD_SQL.after).all(company, since) as Row[]);
  }

  async history(company: string, limit: number): Promise<HistoryEntry[]> {
    return (this.q('SELECT at, author, summary, kind FROM history WHERE company = ? ORDER BY at DESC LIMIT ?').all(company, limit) as Row[])
      .map((r) => ({ at: num(r.at), author: String(r.author), summary: String(r.summary), kind: String(r.kind) as HistoryKind }));
  }

  /**
   * A version is given as the nearest whole copy at or before it, still compressed, plus the
   * changes leading up to it. With whole copies at 100 and 400 and changes at 200 and 300, asking
   * for 300 gives the copy of 100 and the changes of 200 and 300; asking for 400 starts from 400
   * with no rows between. Null means that the version, its starting copy or its chain is not
   * there.
   */
  async version(company: string, at: number): Promise<KeptVersion | null> {
    const row = this.q('SELECT at, author FROM versions WHERE company = ? AND at = ?').get(company, at) as Row | undefined;
    if (!row) return null;
    const from = this.q('SELECT at, packed FROM versions WHERE company = ? AND at <= ? AND whole = 1 ORDER BY at DESC LIMIT 1').get(company, at) as Row | undefined;
    if (!from) return null;
    const between = (this.q('SELECT at, prev, ops, whole FROM versions WHERE company = ? AND at > ? AND at <= ? ORDER BY at').all(company, num(from.at), at) as Row[]).map(versionOf);
    const ops = keptChain(num(from.at), between);
    return ops && { at, author: String(row.author), packed: from.packed as Buffer, ops };
  }

  /**
   * The quota travels with the job and is judged on the writer thread. The caller must not count
   * on `file.bytes` after this call, as its memory may have moved.
   */
  async putFile(company: string, id: string, file: StoredFile, quota: number): Promise<'ok' | 'quota'> {
    return this.write<'ok' | 'quota'>({ op: 'putFile', company, id, stored: file, quota }, movable({ bytes: file.bytes }));
  }

  /**
   * The `deleted` flag is not tested: a deleted attachment stays readable as long as its row is
   * kept for an older version.
   */
  async getFile(company: string, id: string): Promise<StoredFile | null> {
    const row = this.q('SELECT name, mime, size, bytes FROM files WHERE company = ? AND id = ?').get(company, id) as Row | undefined;
    return row ? { name: String(row.name), mime: String(row.mime), size: num(row.size), bytes: row.bytes as Buffer } : null;
  }

  async deleteFile(company: string, id: string): Promise<void> {
    // Marking comes first, because the pruning only considers files already marked. The row goes
    // at once if no kept version refers to it.
    await this.steps(['UPDATE files SET deleted = 1 WHERE company = ? AND id = ?', [company, id]], [PRUNE_FILES, [company, company]]);
  }

  async countEvents(kind: string, key: string, since: number): Promise<number> {
    return num((this.q('SELECT COUNT(*) AS n FROM events WHERE kind = ? AND key = ? AND at >= ?').get(kind, key, since) as Row).n);
  }

  async oldestEvent(kind: string, key: string, since: number): Promise<number | null> {
    const v = (this.q('SELECT MIN(at) AS at FROM events WHERE kind = ? AND key = ? AND at >= ?').get(kind, key, since) as Row).at;
    // MIN over no rows still returns a row, holding null; it must not become 0, which would read
    // as a very old event.
    return v === null || v === undefined ? null : num(v);
  }

  async addEvent(kind: string, key: string, at: number): Promise<void> {
    await this.steps(['INSERT INTO events (kind, key, at) VALUES (?, ?, ?)', [kind, key, at]]);
  }

  async clearEvents(kind: string, key: string): Promise<void> {
    await this.steps(['DELETE FROM events WHERE kind = ? AND key = ?', [kind, key]]);
  }

  async pruneEvents(before: number): Promise<void> {
    // An event exactly at `before` stays, which agrees with the counts above, where `since` is
    // included.
    await this.steps(['DELETE FROM events WHERE at < ?', [before]]);
  }

  async visit(company: string, session: string, entry: PresenceEntry, at: number, since: number): Promise<readonly PresenceEntry[]> {
    let list = this.live.get(company);
    if (!list) this.live.set(company, (list = new Map()));
    const was = list.get(entry.client_id);
    // An unchanged entry only moves its time, never backwards, so the cached list remains correct
    // and is kept.
    if (was && was.session === session && was.name === entry.name && was.section === entry.section) was.at = Math.max(was.at, at);
    else {
      list.set(entry.client_id, { client_id: entry.client_id, name: entry.name, section: entry.section, session, at });
      this.listed.delete(company);
    }
    // Visits only move entries' times forward: while the oldest of the list is in the window, none left.
    const held = this.listed.get(company);
    // Say the list was built with visits at 1000 and 5000, so `oldest` is 1000. A window from 900
    // returns the same array; one from 1001 walks the entries again. If the first has since moved
    // to 6000, both stay and `oldest` becomes 5000. The cached array itself is returned, so
    // callers must not alter it.
    if (held && since <= held.oldest) return held.list;
    const out: PresenceEntry[] = [];
    let oldest = Infinity;
    for (const [id, e] of list) {
      // Expired entries are removed during the walk, which Map iteration allows. A company's
      // entries are thus cleaned when one of its clients visits.
      if (e.at < since) list.delete(id);
      else {
        out.push({ client_id: e.client_id, name: e.name, section: e.section });
        oldest = Math.min(oldest, e.at);
      }
    }
    this.listed.set(company, { list: out, oldest });
    return out;
  }

  async dropPresence(session: string): Promise<void> {
    this.forgetPresence(session);
  }

  /**
   * A session's company isn't known here, so every company is searched. A cached list is discarded
   * as soon as one of its entries goes, or the next visit could still show it.
   */
  private forgetPresence(session: string): void {
    for (const [company, list] of this.live) {
      for (const [id, e] of list) {
        if (e.session !== session) continue;
        list.delete(id);
        this.listed.delete(company);
      }
    }
  }

  onChange(): void {
    // One process: nothing else changes the file.
  }

  async now(): Promise<number> {
    return Date.now();
  }

  async close(): Promise<void> {
    try {
      // Touches still waiting for their timer are sent before the close job, as the writer keeps
      // the order of requests.
      if (this.touches.size) await this.flushTouches();
      await this.write({ op: 'close' });
      this.db.close();
    } finally {
      // The lock goes last, and even after a failure, so that another server can't enter while
      // this one is still finishing its writes.
      this.unlock();
    }
  }

  /** A consistent copy while the server runs, through SQLite's online backup. */
  static async backup(file: string, target: string): Promise<void> {
    // Without `fileMustExist` a mistyped path would create an empty database and copy that. The
    // lock is not taken, which is what lets this run beside a live server.
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 10000');
      await db.backup(target);
    } finally {
      db.close();
    }
  }
}
