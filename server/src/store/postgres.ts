// The store for several server processes behind a balancer, all on one PostgreSQL database. Saves of
// one company queue on an advisory lock held until commit, so stamps come from the database's clock and
// strictly increase whatever the processes' clocks. Each process caches sessions and stamps; a NOTIFY
// sent inside the changing transaction tells the others to drop what they hold.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { ACCOUNT_SQL, accountWrite, judgeAccountChange } from './accountChange';
import { documentLength, forgetKept, laterCopy, manifestOf, saveParts } from './parts';
import { changesAfter, keptChain, versionOf, type Changes } from './versionChain';
import { readPieces } from './partsRead';
import { NOW_MS, PostgresParts, splitStoredProjects, TOLD } from './postgresParts';
import { SharedPresence } from './postgresPresence';
import { PARTS_STEP, PRUNE_FILES, SCHEMA_VERSION, STEPS, SchemaTooNew, numbered } from './schema';
import { accountOf, metaOf } from './sqlite';
import { keptOf } from './told';
import type { WirePiece } from '../wire';
import type {
  AccountChange, AccountRecord, AccountRefusal, CurrentMeta, HistoryEntry, HistoryKind, Keeping, KeptConflicts, KeptVersion, PresenceEntry, SaveInput, SaveResult,
  Session, Store, StoredAccount, StoredFile,
} from './types';

type Row = Record<string, unknown>;
/**
 * What a listener is told to forget: one session, one e-mail's data or one company's. With no
 * field set it means everything.
 */
type Change = { session?: string; email?: string; company?: string };
/** A company's presence changed: told between the stores only, never to their listeners. */
type Heard = Change & { from?: string; presence?: string };
/**
 * A statement given the pool may run on any free connection, outside every open transaction. Code
 * inside tx must therefore pass its own client along, or it neither sees that transaction's writes
 * nor commits with them.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * The driver hands BIGINT, COUNT and SUM results over as strings, and an aggregate over no rows as
 * null: "42" becomes 42 and null becomes 0.
 */
const num = (v: unknown) => Number(v ?? 0);
/**
 * LISTEN takes this as an unquoted identifier, which PostgreSQL folds to lower case, while
 * pg_notify takes it literally. A capital letter here would leave the processes deaf to each
 * other.
 */
const CHANNEL = 'vorsa_changes';
/** One key for every process's migration, in the single-key space; companies use the two-key space. */
const MIGRATION_LOCK = 0x766f727361;
/**
 * The lock belongs to the transaction, so commit or rollback frees it and there is no unlock to
 * forget. Two companies whose names hash alike share one lock, which only makes them wait for each
 * other.
 */
const COMPANY_LOCK = 'SELECT pg_advisory_xact_lock(1, hashtext($1))';

const PRUNE_DELETED_FILES = numbered(PRUNE_FILES);
/**
 * The keys stay those of ACCOUNT_SQL, so the statement name that accountWrite returns can index
 * this table directly.
 */
const ACCOUNTS = Object.fromEntries(Object.entries(ACCOUNT_SQL).map(([k, sql]) => [k, numbered(sql)])) as typeof ACCOUNT_SQL;

/** "host:port/database", never the user or the password. */
export function whereOf(url: string): string {
  try {
    const u = new URL(url);
    const host = u.searchParams.get('host') ?? (decodeURIComponent(u.hostname) || 'localhost');
    return `${host}:${u.port || '5432'}/${decodeURIComponent(u.pathname.slice(1)) || u.username || 'postgres'}`;
  } catch {
    // An unparsable URL or a malformed percent escape ends here, and no piece of the string is
    // shown.
    return 'postgresql';
  }
}

/**
 * Writes that must be ordered within a company go through locked, other multi-statement work
 * through tx, and single statements straight to the pool. A write that others cache sends its
 * notification in the same statement or transaction, so it is delivered only on commit. This
 * process skips its own notifications, so methods that remove sessions clear the local presence
 * themselves.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly where: string;
  private readonly listeners: Array<(what: Change) => void> = [];
  /** Marks this process's own notifications, which it needs not hear. */
  private readonly origin = randomBytes(8).toString('hex');
  /**
   * Statement text to its prepared name. Entries are not removed, so the texts passed to q must be
   * constants with parameters; values built into the text would grow this map and every
   * connection's prepared statements.
   */
  private readonly names = new Map<string, string>();
  /** Writes of a company wait their turn here before taking a connection, so queued saves leave the pool to polls. */
  private readonly turns = new Map<string, Promise<unknown>>();
  /**
   * Null while no connection is listening. The presence object asks this through the function
   * given to it, so it must be set only once LISTEN has succeeded.
   */
  private listener: pg.Client | null = null;
  /** Companies whose copy of the whole project is being made, and those copies. */
  private readonly making = new Set<string>();
  /**
   * Copies still running in the background, kept so that close can wait for them before it ends
   * the pool.
   */
  private readonly snapshots = new Set<Promise<void>>();
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private readonly presence: SharedPresence;

  /**
   * Private because an instance is of use only after migrate and listen; open runs both before
   * handing it out.
   */
  private constructor(private readonly url: string, private readonly pool: pg.Pool) {
    this.where = whereOf(url);
    this.presence = new SharedPresence((text, values) => this.q(this.pool, text, values), CHANNEL,
      (company) => JSON.stringify({ presence: company, from: this.origin }), () => this.listener !== null);
  }

  static async open(url: string): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, connectionTimeoutMillis: 10_000, max: 20 });
    // An idle connection cut by a database restart must not take the process down; the next query reconnects.
    pool.on('error', () => undefined);
    const store = new PostgresStore(url, pool);
    // If either step fails, close ends the pool and whatever else was started before the error
    // goes on to the caller.
    try {
      await store.migrate();
      await store.listen();
    } catch (e) {
      await store.close();
      throw e;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    // All the steps share one transaction, so a failure in any of them leaves the schema at the
    // version found.
    await this.tx(async (c) => {
      // Several processes may start together: the first migrates, the others then find it done.
      await c.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      // Created after taking the lock because IF NOT EXISTS alone can still fail when two sessions
      // create the same table at once.
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      // A new database has no rows here, so MAX is null and the version counts as 0.
      const found = num((await c.query<Row>('SELECT MAX(version) AS v FROM schema_version')).rows[0].v);
      if (found > SCHEMA_VERSION) throw new SchemaTooNew(found);
      // STEPS[n] leads from version n to n + 1. With 3 found and 5 wanted, STEPS[3] and STEPS[4]
      // run, and rows 4 and 5 are added.
      for (let step = found; step < SCHEMA_VERSION; step++) {
        for (const sql of STEPS[step]('postgres')) await c.query(sql);
        // Runs right after its step's SQL and before the next step, on the same client, so moving
        // the data commits or rolls back together with the schema.
        if (step + 1 === PARTS_STEP) await splitStoredProjects(async (text, values) => (await c.query<Row>(text, values)).rows);
        await c.query('INSERT INTO schema_version (version) VALUES ($1)', [step + 1]);
      }
    });
  }

  /** Named statements are planned once per connection. */
  private async q(on: Queryable, text: string, values: unknown[] = []): Promise<Row[]> {
    let name = this.names.get(text);
    // The size is read before the entry is added, so the names run s0, s1, s2. A name must keep
    // one text: the driver refuses a prepared name reused with another.
    if (!name) this.names.set(text, (name = `s${this.names.size}`));
    return (await on.query<Row>({ name, text, values })).rows;
  }

  /**
   * Runs fn between BEGIN and COMMIT on one connection. The result is returned only after the
   * commit, so a caller may act on it as stored; if fn throws, the work is rolled back and the
   * same error passed on.
   */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    // A connection cut mid-transaction fails the query under way; unheard, its error event would end the process.
    let broken = false;
    const cut = () => (broken = true);
    c.on('error', cut);
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (e) {
      // A cut connection cannot take a ROLLBACK, and the server drops its transaction anyway. A
      // ROLLBACK that fails marks the connection broken too, without hiding the first error.
      if (!broken) await c.query('ROLLBACK').catch(cut);
      throw e;
    } finally {
      c.removeListener('error', cut);
      // A true value makes the pool destroy the connection instead of lending it out again,
      // perhaps with a transaction still open.
      c.release(broken);
    }
  }

  /** One transaction under the company's lock: across processes the lock orders them, within one this queue. */
  private locked<T>(company: string, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    // The stored promise is the tail of the company's queue. Calling locked again for the same
    // company from inside fn and awaiting it would never end: the inner call waits for the outer
    // one to finish.
    const before = this.turns.get(company) ?? Promise.resolve();
    const mine = before.then(() => this.tx(async (c) => {
      await this.q(c, COMPANY_LOCK, [company]);
      return fn(c);
    }));
    // The queue goes on from a promise that cannot reject, so one failed write does not fail those
    // behind it. The caller still gets the failure through mine.
    const settled = mine.catch(() => undefined);
    this.turns.set(company, settled);
    void settled.then(() => {
      // Only the last in line removes the entry. If a later write has put its own promise here,
      // deleting it would let the next one skip the queue.
      if (this.turns.get(company) === settled) this.turns.delete(company);
    });
    return mine;
  }

  private notify(change: Change): string {
    return JSON.stringify({ ...change, from: this.origin });
  }

  private async listen(): Promise<void> {
    // LISTEN holds for one connection only, and the pool may lend or close its connections at
    // will, so a separate client stays open for it.
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 10_000 });
    client.on('notification', (msg) => this.heard(msg.payload));
    const lost = () => {
      // One break may raise both error and end; the first clears the field and the second stops
      // here. Failures before the client is in place are left to the catch below, and an end asked
      // for by close stops here as well, since close clears the field first.
      if (this.listener !== client) return;
      this.listener = null;
      void client.end().catch(() => undefined);
      this.reconnect(500);
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    // Closed while reconnecting: nothing is to be heard any more.
    if (this.closed) await client.end().catch(() => undefined);
    else this.listener = client;
  }

  /** Notifications sent while the listener was away are lost: an empty change tells the caches to drop everything. */
  private reconnect(delay: number): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      // A failed attempt doubles the wait up to the cap: 500, 1000, 2000, 4000, then 5000 ms each
      // time.
      this.listen().then(() => {
        this.presence.forgetAll();
        this.emit({});
      }, () => this.reconnect(Math.min(delay * 2, 5000)));
    }, delay);
    // A pending retry alone does not keep the process running.
    this.retry.unref();
  }

  private heard(payload: string | undefined): void {
    let msg: Heard;
    try {
      msg = JSON.parse(payload ?? '{}') as Heard;
    } catch {
      return;
    }
    if (msg.from === this.origin) return;
    if (typeof msg.presence === 'string') {
      this.presence.heard(msg.presence);
      return;
    }
    // An ended session's entry goes from every list at once, as its row went.
    if (typeof msg.session === 'string' || typeof msg.email === 'string') this.presence.forgetAll();
    // Only string fields are copied, so from and values of another type do not reach the
    // listeners. A message with none of the three fields becomes the empty change and clears
    // everything.
    const change: Change = {};
    if (typeof msg.session === 'string') change.session = msg.session;
    if (typeof msg.email === 'string') change.email = msg.email;
    if (typeof msg.company === 'string') change.company = msg.company;
    this.emit(change);
  }

  private emit(change: Change): void {
    for (const l of this.listeners) l(change);
  }

  async getAccount(email: string): Promise<StoredAccount | null> {
    const [row] = await this.q(this.pool, 'SELECT * FROM accounts WHERE email = $1', [email]);
    return row ? accountOf(row) : null;
  }

  async listAccounts(company: string): Promise<StoredAccount[]> {
    return (await this.q(this.pool, 'SELECT * FROM accounts WHERE company = $1 ORDER BY email', [company])).map(accountOf);
  }

  async putAccount(a: { record: AccountRecord; company: string; hash: string | null; passwordSetAt: number; disabled: boolean }): Promise<void> {
    // On update a null hash keeps the stored password. That branch reads $4 and not excluded.hash,
    // where the null has already been replaced. An e-mail held by another company is left
    // untouched by the final WHERE, though the notification still goes out.
    await this.q(this.pool, `WITH up AS (
        INSERT INTO accounts (email, company, record, hash, password_set_at, disabled) VALUES ($1, $2, $3, COALESCE($4, ''), $5, $6)
        ON CONFLICT (email) DO UPDATE SET record = excluded.record, hash = COALESCE($4, accounts.hash),
          password_set_at = excluded.password_set_at, disabled = excluded.disabled WHERE accounts.company = excluded.company)
      SELECT pg_notify($7, $8)`,
    [a.record.email, a.company, JSON.stringify(a.record), a.hash, a.passwordSetAt, a.disabled ? 1 : 0, CHANNEL, this.notify({ email: a.record.email })]);
  }

  async deleteAccount(email: string): Promise<void> {
    // One statement is one transaction, so account, sessions and presence go together. Its parts
    // all see the data as it was at the start, so the presence delete takes its ids from RETURNING
    // and does not depend on which delete runs first.
    await this.q(this.pool, `WITH a AS (DELETE FROM accounts WHERE email = $1),
        s AS (DELETE FROM sessions WHERE email = $1 RETURNING id),
        p AS (DELETE FROM presence WHERE session IN (SELECT id FROM s))
      SELECT pg_notify($2, $3)`, [email, CHANNEL, this.notify({ email })]);
    this.presence.forgetAll();
  }

  async companyHasAccounts(company: string): Promise<boolean> {
    return (await this.q(this.pool, 'SELECT 1 FROM accounts WHERE company = $1 LIMIT 1', [company])).length > 0;
  }

  /** Under the company's lock, as saves: another process's change of the same company waits for this one. */
  async changeAccount(change: AccountChange): Promise<AccountRefusal | 'ok'> {
    return this.locked(change.company, async (c): Promise<AccountRefusal | 'ok'> => {
      // Target and company accounts are read under the lock, so no other change made through this
      // method for the same company can slip in between judgement and write.
      const [row] = await this.q(c, ACCOUNTS.target, [change.email]);
      const target = row ? accountOf(row) : null;
      const refused = judgeAccountChange(change, { target, company: (await this.q(c, ACCOUNTS.company, [change.company])).map(accountOf) });
      if (refused) return refused;
      // Removing an account that does not exist counts as done: nothing is written and nobody is
      // notified.
      if (!change.put && !target) return 'ok';
      const [statement, params] = accountWrite(change, !!target);
      const written = await c.query({ text: ACCOUNTS[statement], values: params });
      // Nothing inserted: a sign-up of another company took the e-mail, and this one waited for it.
      if (!written.rowCount) return 'email_taken';
      await this.q(c, 'SELECT pg_notify($1, $2)', [CHANNEL, this.notify({ email: change.email })]);
      return 'ok';
    });
  }

  async createSession(s: Session): Promise<void> {
    await this.q(this.pool, 'INSERT INTO sessions (id, email, company, created_at, seen_at) VALUES ($1, $2, $3, $4, $5)',
      [s.id, s.email, s.company, s.createdAt, s.seenAt]);
  }

  async getSession(id: string): Promise<Session | null> {
    const [row] = await this.q(this.pool, 'SELECT * FROM sessions WHERE id = $1', [id]);
    return row ? { id, email: String(row.email), company: String(row.company), createdAt: num(row.created_at), seenAt: num(row.seen_at) } : null;
  }

  async touchSession(id: string, at: number): Promise<void> {
    await this.q(this.pool, 'UPDATE sessions SET seen_at = $1 WHERE id = $2', [at, id]);
  }

  async endSessions(email: string, except?: string): Promise<void> {
    // The message names only the e-mail, so other processes also drop what they hold for the
    // session kept by except and must read it again.
    await this.q(this.pool, `WITH s AS (DELETE FROM sessions WHERE email = $1 AND id <> $2 RETURNING id),
        p AS (DELETE FROM presence WHERE session IN (SELECT id FROM s))
      SELECT pg_notify($3, $4)`, [email, except ?? '', CHANNEL, this.notify({ email })]);
    this.presence.forgetAll();
  }

  async endSession(id: string): Promise<void> {
    await this.q(this.pool, `WITH s AS (DELETE FROM sessions WHERE id = $1), p AS (DELETE FROM presence WHERE session = $1)
      SELECT pg_notify($2, $3)`, [id, CHANNEL, this.notify({ session: id })]);
    this.presence.forgetAll();
  }

  async retireSessions(email: string, lifetime: number, now: number): Promise<void> {
    await this.tx(async (c) => {
      await this.q(c, TOLD.pruneRetired, [now]);
      await this.q(c, TOLD.retire, [lifetime, email]);
      await this.q(c, `WITH s AS (DELETE FROM sessions WHERE email = $1 RETURNING id),
          p AS (DELETE FROM presence WHERE session IN (SELECT id FROM s))
        SELECT pg_notify($2, $3)`, [email, CHANNEL, this.notify({ email })]);
    });
    // Cleared after the commit; done earlier, a read in between could fill the lists again from
    // rows about to go.
    this.presence.forgetAll();
  }

  async takeRetired(id: string, now: number): Promise<string | null> {
    // Of two requests at once, in any processes, the one whose delete finds the row is told.
    const [row] = await this.q(this.pool, `DELETE FROM retired_sessions WHERE id = $1 AND until_at > $2 RETURNING email`, [id, now]);
    return row ? String(row.email) : null;
  }

  async current(company: string): Promise<CurrentMeta | null> {
    const [row] = await this.q(this.pool, 'SELECT updated_at, updated_by, save_id FROM projects WHERE company = $1', [company]);
    return row ? metaOf(row) : null;
  }

  /**
   * On the pool each query sees the database at its own moment; a caller needing several reads to
   * agree passes a transaction's client.
   */
  private parts(on: Queryable = this.pool): PostgresParts {
    return new PostgresParts((text, values = []) => this.q(on, text, values));
  }

  async currentText(company: string): Promise<{ text: string; meta: CurrentMeta } | null> {
    const cur = await this.parts().currentBytes(company);
    return cur && { text: cur.bytes.toString('utf8'), meta: cur.meta };
  }

  async currentBytes(company: string): Promise<{ bytes: Buffer; meta: CurrentMeta } | null> {
    return this.parts().currentBytes(company);
  }

  async currentPieces(company: string): Promise<{ pieces: WirePiece[]; meta: CurrentMeta } | null> {
    const parts = this.parts();
    return readPieces(parts, company, () => parts.currentPieces(company));
  }

  async currentLength(company: string): Promise<number> {
    const [row] = await this.q(this.pool, 'SELECT manifest FROM projects WHERE company = $1', [company]);
    const m = manifestOf(row?.manifest);
    // No manifest gives 0, as does a company without a project.
    return m ? documentLength(m) : 0;
  }

  async changesAfter(company: string, at: number): Promise<Changes | null> {
    return changesAfter(this.parts(), company, at);
  }

  async save(input: SaveInput, keeping: Keeping): Promise<SaveResult> {
    const { company } = input;
    // The callback below only notes which copy is wanted. Making it must wait until the
    // transaction has committed, and is dropped if the save fails or is refused.
    let asked: { at: number; text?: Buffer } | null = null;
    const result = await this.locked(company, async (c): Promise<SaveResult> => {
      const parts = new PostgresParts((text, values = []) => this.q(c, text, values), (co, at, text) => {
        // This process makes one copy per company at a time; a wish that comes while one is under
        // way is let go.
        if (!this.making.has(co)) asked = { at, text };
        return true;
      });
      const done = await saveParts(parts, input, keeping);
      if ('slow' in done) return { ok: false, slow: input.cut!.bytes };
      if (done.ok) {
        if (!done.repeated) await this.q(c, 'SELECT pg_notify($1, $2)', [CHANNEL, this.notify({ company })]);
        return done;
      }
      // Read in the same locked transaction, so the stamp, author and text sent with the conflict
      // belong to one version.
      const meta = await parts.meta(company);
      const current = { updatedAt: meta?.updatedAt ?? 0, updatedBy: meta?.updatedBy ?? '', saveId: meta?.saveId ?? '' };
      // A save without a base counts from 0, so any history entry other than an edit marks the
      // project as replaced.
      const replacedAfterBase = await this.replacedOn(c, company, input.base ?? 0);
      // Changes alone are enough only if nothing replaced the project since the base. Otherwise
      // the answer asks for the whole document or carries the current text.
      if (done.changes && !replacedAfterBase) return { ok: false, conflict: { ...current, replacedAfterBase, changes: done.changes } };
      if (done.needWhole) return { ok: false, needWhole: true, conflict: { ...current, replacedAfterBase } };
      const text = (await parts.currentBytes(company))!.bytes.toString('utf8');
      return { ok: false, conflict: { ...current, text, replacedAfterBase } };
    }).catch((e: unknown) => {
      // The catch is outside the transaction, so a COMMIT that fails comes here as well as an
      // error inside the save.
      forgetKept(company);
      throw e;
    });
    if (asked && result.ok) this.snapshot(company, asked);
    return result;
  }

  /** The copy of a version made after its commit, off its save's answer: of the text the save had, else of
   * the project as then current, read in one snapshot of the database. A copy lost on the way loses
   * nothing: the version is rebuilt from the copy before and its changes. */
  private snapshot(company: string, job: { at: number; text?: Buffer }): void {
    // Marked before the first await, so a save arriving meanwhile already sees the copy under way.
    this.making.add(company);
    const run = (async () => {
      try {
        const copy = await laterCopy(company, job.at, job.text, () => this.tx(async (c) => {
          // Must come before the transaction's first query. At the default level each statement
          // has its own snapshot, and a save committing between two reads could mix parts of two
          // versions.
          await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
          return this.parts(c).currentParts(company);
        }));
        // Only the row with the copy's own stamp changes, so this needs no company lock and a
        // newer save is not touched.
        if (copy) await this.q(this.pool, 'UPDATE versions SET packed = $1, whole = 1 WHERE company = $2 AND at = $3', [copy.packed, company, copy.at]);
      } catch {
        // left to the next save's copy
      } finally {
        // Also after a failure, or the company would get no further copies from this process.
        this.making.delete(company);
      }
    })();
    this.snapshots.add(run);
    void run.then(() => this.snapshots.delete(run));
  }

  private async replacedOn(on: Queryable, company: string, at: number): Promise<boolean> {
    // Strictly after: with at 100, an entry stamped 100 does not count, nor an edit at 120, but
    // one of another kind at 120 does.
    return (await this.q(on, "SELECT 1 FROM history WHERE company = $1 AND at > $2 AND kind <> 'edit' LIMIT 1", [company, at])).length > 0;
  }

  async replacedAfter(company: string, at: number): Promise<boolean> {
    return this.replacedOn(this.pool, company, at);
  }

  async conflictsAfter(company: string, since: number): Promise<KeptConflicts[]> {
    return keptOf(await this.q(this.pool, TOLD.after, [company, since]));
  }

  async history(company: string, limit: number): Promise<HistoryEntry[]> {
    return (await this.q(this.pool, 'SELECT at, author, summary, kind FROM history WHERE company = $1 ORDER BY at DESC LIMIT $2', [company, limit]))
      .map((r) => ({ at: num(r.at), author: String(r.author), summary: String(r.summary), kind: String(r.kind) as HistoryKind }));
  }

  async version(company: string, at: number): Promise<KeptVersion | null> {
    const [row] = await this.q(this.pool, 'SELECT at, author FROM versions WHERE company = $1 AND at = $2', [company, at]);
    if (!row) return null;
    // The nearest whole copy at or before the version is the start. With copies at 100 and 200,
    // version 220 starts from 200 and needs the changes in (200, 220]; a version that is itself
    // whole needs none.
    const [from] = await this.q(this.pool, 'SELECT at, packed FROM versions WHERE company = $1 AND at <= $2 AND whole = 1 ORDER BY at DESC LIMIT 1', [company, at]);
    if (!from) return null;
    const between = (await this.q(this.pool, 'SELECT at, prev, ops, whole FROM versions WHERE company = $1 AND at > $2 AND at <= $3 ORDER BY at', [company, num(from.at), at])).map(versionOf);
    const ops = keptChain(num(from.at), between);
    // Null when the rows between do not yield a chain, as when the version or a copy to start from
    // is absent.
    return ops && { at, author: String(row.author), packed: from.packed as Buffer, ops };
  }

  async putFile(company: string, id: string, file: StoredFile, quota: number): Promise<'ok' | 'quota'> {
    // The same lock as saves: two uploads at once must not both fit under the quota.
    return this.locked(company, async (c): Promise<'ok' | 'quota'> => {
      // The file being replaced is left out of the sum. With a quota of 100 and 60 used by others,
      // replacing it with one of 40 just fits. Files marked deleted still count while their rows
      // remain.
      const [used] = await this.q(c, 'SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE company = $1 AND id <> $2', [company, id]);
      if (num(used.n) + file.size > quota) return 'quota';
      await this.q(c, `INSERT INTO files (company, id, name, mime, size, bytes, deleted) VALUES ($1, $2, $3, $4, $5, $6, 0)
        ON CONFLICT (company, id) DO UPDATE SET name = excluded.name, mime = excluded.mime, size = excluded.size, bytes = excluded.bytes, deleted = 0`,
      [company, id, file.name, file.mime, file.size, file.bytes]);
      return 'ok';
    });
  }

  async getFile(company: string, id: string): Promise<StoredFile | null> {
    // The deleted mark is not looked at, so a file can be read until its row is pruned.
    const [row] = await this.q(this.pool, 'SELECT name, mime, size, bytes FROM files WHERE company = $1 AND id = $2', [company, id]);
    return row ? { name: String(row.name), mime: String(row.mime), size: num(row.size), bytes: row.bytes as Buffer } : null;
  }

  async deleteFile(company: string, id: string): Promise<void> {
    await this.locked(company, async (c) => {
      await this.q(c, 'UPDATE files SET deleted = 1 WHERE company = $1 AND id = $2', [company, id]);
      await this.q(c, PRUNE_DELETED_FILES, [company, company]);
    });
  }

  async countEvents(kind: string, key: string, since: number): Promise<number> {
    return num((await this.q(this.pool, 'SELECT COUNT(*) AS n FROM events WHERE kind = $1 AND key = $2 AND at >= $3', [kind, key, since]))[0].n);
  }

  async oldestEvent(kind: string, key: string, since: number): Promise<number | null> {
    const v = (await this.q(this.pool, 'SELECT MIN(at) AS at FROM events WHERE kind = $1 AND key = $2 AND at >= $3', [kind, key, since]))[0].at;
    // Checked before num, which would turn "no event" into time 0.
    return v === null || v === undefined ? null : num(v);
  }

  async addEvent(kind: string, key: string, at: number): Promise<void> {
    await this.q(this.pool, 'INSERT INTO events (kind, key, at) VALUES ($1, $2, $3)', [kind, key, at]);
  }

  async clearEvents(kind: string, key: string): Promise<void> {
    await this.q(this.pool, 'DELETE FROM events WHERE kind = $1 AND key = $2', [kind, key]);
  }

  async pruneEvents(before: number): Promise<void> {
    // An event stamped exactly before stays, matching the inclusive since of the two reads above.
    await this.q(this.pool, 'DELETE FROM events WHERE at < $1', [before]);
  }

  visit(company: string, session: string, entry: PresenceEntry, at: number, since: number): Promise<readonly PresenceEntry[]> {
    return this.presence.visit(company, session, entry, at, since);
  }

  async dropPresence(session: string): Promise<void> {
    await this.q(this.pool, 'WITH p AS (DELETE FROM presence WHERE session = $1) SELECT pg_notify($2, $3)', [session, CHANNEL, this.notify({ session })]);
    this.presence.forgetAll();
  }

  onChange(listener: (what: Change) => void): void {
    this.listeners.push(listener);
  }

  async now(): Promise<number> {
    return num((await this.q(this.pool, `SELECT ${NOW_MS} AS now`))[0].now);
  }

  async close(): Promise<void> {
    // Set first: no new retry is scheduled, and a listen still connecting ends its own client.
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.presence.close().catch(() => undefined);
    const listener = this.listener;
    this.listener = null;
    // The copies query through the pool, so they must finish before it ends. None of these
    // promises rejects, since each run catches its own failure.
    await Promise.all(this.snapshots);
    await Promise.all([listener?.end().catch(() => undefined), this.pool.end()]);
  }
}
