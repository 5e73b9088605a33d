// The default store: one SQLite file, one server process. Every write is a transaction with full
// sync, so an acknowledged save survives a power cut; presence lives in this process's memory.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { PRUNE_FILES, PRUNE_VERSION_FILES, PRUNE_VERSIONS, SCHEMA_VERSION, STEPS, SchemaTooNew } from './schema';
import type {
  AccountRecord, CurrentMeta, HistoryEntry, HistoryKind, Keeping, KeptVersion, PresenceEntry, SaveInput, SaveResult, Session, Store,
  StoredAccount, StoredFile,
} from './types';

type Row = Record<string, unknown>;
const num = (v: unknown) => Number(v ?? 0);

export function accountOf(row: Row): StoredAccount {
  return {
    record: JSON.parse(String(row.record)) as AccountRecord,
    company: String(row.company),
    hash: String(row.hash ?? ''),
    passwordSetAt: num(row.password_set_at),
    disabled: num(row.disabled) === 1,
  };
}

export const metaOf = (row: Row): CurrentMeta => ({ updatedAt: num(row.updated_at), updatedBy: String(row.updated_by), saveId: String(row.save_id) });

export const DAY = 86_400_000;

export class HeldByOther extends Error {}

/** One server process per file: presence lives in its memory. A lock file names the holder. */
export function takeLock(file: string): () => void {
  const lock = file + '.lock';
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => {
        try {
          if (fs.readFileSync(lock, 'utf8') === String(process.pid)) fs.unlinkSync(lock);
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(fs.readFileSync(lock, 'utf8'));
      if (pid && pid !== process.pid && alive(pid)) throw new HeldByOther(`le fichier ${file} est déjà ouvert par un autre serveur (processus ${pid})`);
      // Left by a process that died: take it over.
      fs.rmSync(lock, { force: true });
    }
  }
  throw new HeldByOther(`le verrou ${lock} n'a pas pu être pris`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const found = num((db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as Row).v);
  if (found > SCHEMA_VERSION) throw new SchemaTooNew(found);
  db.transaction(() => {
    for (let step = found; step < SCHEMA_VERSION; step++) {
      for (const sql of STEPS[step]('sqlite')) db.exec(sql);
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(step + 1);
    }
  }).immediate();
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly where: string;
  private readonly db: Database.Database;
  private readonly unlock: () => void;
  private readonly live = new Map<string, Map<string, PresenceEntry & { session: string; at: number }>>();
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.where = file;
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.unlock = takeLock(file);
    try {
      this.db = openDatabase(file);
    } catch (e) {
      this.unlock();
      throw e;
    }
  }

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
    return (this.q('SELECT * FROM accounts WHERE company = ? ORDER BY rowid').all(company) as Row[]).map(accountOf);
  }

  async putAccount(a: { record: AccountRecord; company: string; hash: string | null; passwordSetAt: number; disabled: boolean }): Promise<void> {
    this.q(`INSERT INTO accounts (email, company, record, hash, password_set_at, disabled) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (email) DO UPDATE SET company = excluded.company, record = excluded.record,
        hash = CASE WHEN ? THEN excluded.hash ELSE accounts.hash END, password_set_at = excluded.password_set_at, disabled = excluded.disabled`)
      .run(a.record.email, a.company, JSON.stringify(a.record), a.hash ?? '', a.passwordSetAt, a.disabled ? 1 : 0, a.hash === null ? 0 : 1);
  }

  async deleteAccount(email: string): Promise<void> {
    this.db.transaction(() => {
      this.q('DELETE FROM accounts WHERE email = ?').run(email);
      this.q('DELETE FROM sessions WHERE email = ?').run(email);
    })();
  }

  async companyHasAccounts(company: string): Promise<boolean> {
    return !!this.q('SELECT 1 FROM accounts WHERE company = ? LIMIT 1').get(company);
  }

  async createSession(s: Session): Promise<void> {
    this.q('INSERT INTO sessions (id, email, company, created_at, seen_at) VALUES (?, ?, ?, ?, ?)').run(s.id, s.email, s.company, s.createdAt, s.seenAt);
  }

  async getSession(id: string): Promise<Session | null> {
    const row = this.q('SELECT * FROM sessions WHERE id = ?').get(id) as Row | undefined;
    return row ? { id, email: String(row.email), company: String(row.company), createdAt: num(row.created_at), seenAt: num(row.seen_at) } : null;
  }

  async touchSession(id: string, at: number): Promise<void> {
    this.q('UPDATE sessions SET seen_at = ? WHERE id = ?').run(at, id);
  }

  async endSessions(email: string, except?: string): Promise<void> {
    const gone = (this.q('SELECT id FROM sessions WHERE email = ? AND id <> ?').all(email, except ?? '') as Row[]).map((r) => String(r.id));
    this.q('DELETE FROM sessions WHERE email = ? AND id <> ?').run(email, except ?? '');
    for (const id of gone) this.forgetPresence(id);
  }

  async endSession(id: string): Promise<void> {
    this.q('DELETE FROM sessions WHERE id = ?').run(id);
    this.forgetPresence(id);
  }

  async current(company: string): Promise<CurrentMeta | null> {
    const row = this.q('SELECT updated_at, updated_by, save_id FROM projects WHERE company = ?').get(company) as Row | undefined;
    return row ? metaOf(row) : null;
  }

  async currentText(company: string): Promise<{ text: string; meta: CurrentMeta } | null> {
    const row = this.q('SELECT * FROM projects WHERE company = ?').get(company) as Row | undefined;
    return row ? { text: String(row.text), meta: metaOf(row) } : null;
  }

  async save(input: SaveInput, keeping: Keeping): Promise<SaveResult> {
    return this.db.transaction((): SaveResult => {
      const row = this.q('SELECT * FROM projects WHERE company = ?').get(input.company) as Row | undefined;
      const cur = row ? metaOf(row) : null;
      if (cur && input.saveId && cur.saveId === input.saveId) return { ok: true, updatedAt: cur.updatedAt, repeated: true };
      if (input.base !== undefined && input.base !== (cur?.updatedAt ?? 0)) {
        // No project yet and a base given: nothing to conflict with but the base itself.
        if (cur) return { ok: false, conflict: { ...cur, text: String(row!.text), replacedAfterBase: this.replacedSync(input.company, input.base) } };
      }
      const at = Math.max(Date.now(), (cur?.updatedAt ?? 0) + 1);
      this.q(`INSERT INTO projects (company, text, updated_at, updated_by, save_id) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (company) DO UPDATE SET text = excluded.text, updated_at = excluded.updated_at, updated_by = excluded.updated_by, save_id = excluded.save_id`)
        .run(input.company, input.text, at, input.author, input.saveId);
      this.q('INSERT INTO versions (company, at, author, packed) VALUES (?, ?, ?, ?)').run(input.company, at, input.author, input.packed);
      this.q('INSERT INTO history (company, at, author, summary, kind) VALUES (?, ?, ?, ?, ?)').run(input.company, at, input.author, input.summary, input.kind);
      const ref = this.q('INSERT OR IGNORE INTO version_files (company, at, file_id) VALUES (?, ?, ?)');
      for (const id of input.files) ref.run(input.company, at, id);
      this.pruneSync(input.company, at, keeping);
      return { ok: true, updatedAt: at, repeated: false };
    }).immediate();
  }

  private pruneSync(company: string, now: number, keeping: Keeping): void {
    this.q(PRUNE_VERSIONS).run(company, company, keeping.versions, company, now - keeping.days * DAY);
    this.q(PRUNE_VERSION_FILES).run(company, company);
    this.q(PRUNE_FILES).run(company, company);
  }

  private replacedSync(company: string, at: number): boolean {
    return !!this.q("SELECT 1 FROM history WHERE company = ? AND at > ? AND kind <> 'edit' LIMIT 1").get(company, at);
  }

  async replacedAfter(company: string, at: number): Promise<boolean> {
    return this.replacedSync(company, at);
  }

  async history(company: string, limit: number): Promise<HistoryEntry[]> {
    return (this.q('SELECT at, author, summary, kind FROM history WHERE company = ? ORDER BY at DESC LIMIT ?').all(company, limit) as Row[])
      .map((r) => ({ at: num(r.at), author: String(r.author), summary: String(r.summary), kind: String(r.kind) as HistoryKind }));
  }

  async version(company: string, at: number): Promise<KeptVersion | null> {
    const row = this.q('SELECT at, author, packed FROM versions WHERE company = ? AND at = ?').get(company, at) as Row | undefined;
    return row ? { at: num(row.at), author: String(row.author), packed: row.packed as Buffer } : null;
  }

  async putFile(company: string, id: string, file: StoredFile, quota: number): Promise<'ok' | 'quota'> {
    return this.db.transaction((): 'ok' | 'quota' => {
      const used = num((this.q('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE company = ? AND id <> ?').get(company, id) as Row).n);
      if (used + file.size > quota) return 'quota';
      this.q(`INSERT INTO files (company, id, name, mime, size, bytes, deleted) VALUES (?, ?, ?, ?, ?, ?, 0)
        ON CONFLICT (company, id) DO UPDATE SET name = excluded.name, mime = excluded.mime, size = excluded.size, bytes = excluded.bytes, deleted = 0`)
        .run(company, id, file.name, file.mime, file.size, file.bytes);
      return 'ok';
    }).immediate();
  }

  async getFile(company: string, id: string): Promise<StoredFile | null> {
    const row = this.q('SELECT name, mime, size, bytes FROM files WHERE company = ? AND id = ?').get(company, id) as Row | undefined;
    return row ? { name: String(row.name), mime: String(row.mime), size: num(row.size), bytes: row.bytes as Buffer } : null;
  }

  async deleteFile(company: string, id: string): Promise<void> {
    this.db.transaction(() => {
      this.q('UPDATE files SET deleted = 1 WHERE company = ? AND id = ?').run(company, id);
      this.q(PRUNE_FILES).run(company, company);
    })();
  }

  async countEvents(kind: string, key: string, since: number): Promise<number> {
    return num((this.q('SELECT COUNT(*) AS n FROM events WHERE kind = ? AND key = ? AND at >= ?').get(kind, key, since) as Row).n);
  }

  async oldestEvent(kind: string, key: string, since: number): Promise<number | null> {
    const v = (this.q('SELECT MIN(at) AS at FROM events WHERE kind = ? AND key = ? AND at >= ?').get(kind, key, since) as Row).at;
    return v === null || v === undefined ? null : num(v);
  }

  async addEvent(kind: string, key: string, at: number): Promise<void> {
    this.q('INSERT INTO events (kind, key, at) VALUES (?, ?, ?)').run(kind, key, at);
  }

  async clearEvents(kind: string, key: string): Promise<void> {
    this.q('DELETE FROM events WHERE kind = ? AND key = ?').run(kind, key);
  }

  async pruneEvents(before: number): Promise<void> {
    this.q('DELETE FROM events WHERE at < ?').run(before);
  }

  async touchPresence(company: string, session: string, entry: PresenceEntry, at: number): Promise<void> {
    let list = this.live.get(company);
    if (!list) this.live.set(company, (list = new Map()));
    list.set(entry.client_id, { ...entry, session, at });
  }

  async presence(company: string, since: number): Promise<PresenceEntry[]> {
    const list = this.live.get(company);
    if (!list) return [];
    const out: PresenceEntry[] = [];
    for (const [id, e] of list) {
      if (e.at < since) list.delete(id);
      else out.push({ client_id: e.client_id, name: e.name, section: e.section });
    }
    return out;
  }

  async dropPresence(session: string): Promise<void> {
    this.forgetPresence(session);
  }

  private forgetPresence(session: string): void {
    for (const list of this.live.values()) for (const [id, e] of list) if (e.session === session) list.delete(id);
  }

  onChange(): void {
    // One process: nothing else changes the file.
  }

  async now(): Promise<number> {
    return Date.now();
  }

  async close(): Promise<void> {
    try {
      this.db.close();
    } finally {
      this.unlock();
    }
  }

  /** A consistent copy while the server runs, through SQLite's online backup. */
  static async backup(file: string, target: string): Promise<void> {
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 10000');
      await db.backup(target);
    } finally {
      db.close();
    }
  }
}
