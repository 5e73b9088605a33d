// What every action shares: the store, the settings, the caches kept in front of the store, the
// session of a request and the refusals every action answers with.
import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Settings } from './settings';
import type { CurrentMeta, Session, Store, StoredAccount } from './store/types';

export const IDLE_MS = 12 * 3600_000;
export const LIFETIME_MS = 30 * 86_400_000;
// Writing the last-seen time at every poll would make each poll a synced write.
const TOUCH_EVERY_MS = 60_000;
export const COOKIE = 'vorsa_session';

/** An answer other than success: status, JSON body, extra headers. Thrown by actions, sent by one handler. */
export class Refusal extends Error {
  constructor(readonly status: number, readonly body: Record<string, unknown>, readonly headers: Record<string, string> = {}) {
    super(String(body.error));
  }
}

export const refuse = (status: number, error: string, more: Record<string, unknown> = {}) => new Refusal(status, { error, ...more });

/** What the session checks read of a request: its headers. */
export interface Asking {
  headers: IncomingHttpHeaders;
}

export interface Signed {
  session: Session;
  account: StoredAccount;
}

/** What a cache in front of the store may hold: a request naming anything (a forged cookie, an e-mail
 * never seen) must not grow the process, and a kept entry is read again after a while. */
export const CACHE_ENTRIES = 10_000;
export const CACHE_AGE_MS = 10 * 60_000;

/** A map of at most `CACHE_ENTRIES` entries, none older than `CACHE_AGE_MS`: the oldest goes first. */
export class Bounded<V> {
  private readonly entries = new Map<string, { value: V; at: number }>();
  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.entries.size;
  }

  /** undefined: not held (or held too long). */
  get(key: string): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (this.now() - e.at <= CACHE_AGE_MS) return e.value;
    this.entries.delete(key);
    return undefined;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, { value, at: this.now() });
    if (this.entries.size > CACHE_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
  }

  /** Changes a held value to one the store is being given: as fresh as a read. */
  update(key: string, value: V): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.value = value;
    e.at = this.now();
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  *[Symbol.iterator](): IterableIterator<[string, V]> {
    for (const [k, e] of this.entries) yield [k, e.value];
  }
}

export class Context {
  /** Known sessions only: an unknown id is looked up again each time, and never kept. */
  private readonly sessions: Bounded<Session>;
  /** The digest of a known session's cookie value, made once: a device sends the same value at every poll. */
  private readonly ids: Bounded<string>;
  private readonly accounts: Bounded<StoredAccount | null>;
  private readonly stamps: Bounded<CurrentMeta | null>;
  /** Saves under way, which a stop lets finish. */
  saving = 0;
  /** Requests waiting for a company's next save. */
  private readonly waiters = new Map<string, Set<(woken: boolean) => void>>();
  private stopping = false;

  constructor(readonly store: Store, readonly settings: Settings, readonly token: string, readonly now: () => number = Date.now) {
    // Their age is real time whatever clock the sessions are judged by: it bounds how stale a copy gets.
    this.sessions = new Bounded();
    this.ids = new Bounded();
    this.accounts = new Bounded();
    this.stamps = new Bounded();
    // Another process behind the balancer changed something: what this one remembers of it goes.
    store.onChange((what) => {
      if (!what.session && !what.email && !what.company) {
        // News may have been missed while the store's listener was away.
        this.sessions.clear();
        this.accounts.clear();
        this.stamps.clear();
        return;
      }
      if (what.session) this.sessions.delete(what.session);
      if (what.email) {
        this.accounts.delete(what.email);
        for (const [id, s] of this.sessions) if (s.email === what.email) this.sessions.delete(id);
      }
      if (what.company) {
        this.stamps.delete(what.company);
        this.wake(what.company);
      }
    });
  }

  /** Resolves true at the company's next save, false after `ms` or at a stop. */
  waitFor(company: string, ms: number): Promise<boolean> {
    if (this.stopping) return Promise.resolve(false);
    return new Promise((resolve) => {
      let set = this.waiters.get(company);
      if (!set) this.waiters.set(company, (set = new Set()));
      const done = (woken: boolean) => {
        clearTimeout(timer);
        set.delete(done);
        if (!set.size && this.waiters.get(company) === set) this.waiters.delete(company);
        resolve(woken);
      };
      const timer = setTimeout(() => done(false), ms);
      set.add(done);
    });
  }

  wake(company: string): void {
    for (const done of [...(this.waiters.get(company) ?? [])]) done(true);
  }

  /** A stop answers every waiting request at once. */
  stop(): void {
    this.stopping = true;
    for (const set of [...this.waiters.values()]) for (const done of [...set]) done(false);
  }

  get keeping() {
    return { versions: Math.max(1, this.settings.keepVersions), days: 30 };
  }

  /** Entries the caches hold: sessions, accounts, stamps. */
  get cached(): { sessions: number; accounts: number; stamps: number } {
    return { sessions: this.sessions.size, accounts: this.accounts.size, stamps: this.stamps.size };
  }

  async account(email: string): Promise<StoredAccount | null> {
    const held = this.accounts.get(email);
    if (held !== undefined) return held;
    const a = await this.store.getAccount(email);
    this.accounts.set(email, a);
    return a;
  }

  forgetAccount(email: string): void {
    this.accounts.delete(email);
  }

  async current(company: string): Promise<CurrentMeta | null> {
    const held = this.stamps.get(company);
    if (held !== undefined) return held;
    const m = await this.store.current(company);
    this.stamps.set(company, m);
    return m;
  }

  setCurrent(company: string, meta: CurrentMeta | null): void {
    if (meta) this.stamps.set(company, meta);
    else this.stamps.delete(company);
  }

  /** Opens a session for the account; the cookie value never reaches the store, only its digest. */
  async openSession(account: StoredAccount): Promise<string> {
    const value = crypto.randomBytes(32).toString('base64url');
    const at = this.now();
    const session: Session = { id: digestOf(value), email: account.record.email, company: account.company, createdAt: at, seenAt: at };
    await this.store.createSession(session);
    this.sessions.set(session.id, session);
    return value;
  }

  async endSession(id: string): Promise<void> {
    this.sessions.delete(id);
    await this.store.endSession(id);
  }

  async endSessions(email: string, except?: string): Promise<void> {
    for (const [id, s] of this.sessions) if (s.email === email && id !== except) this.sessions.delete(id);
    await this.store.endSessions(email, except);
  }

  /** An account disabled: its sessions end now, and each one's next request is told why (see `resolve`). */
  async retireSessions(email: string): Promise<void> {
    for (const [id, s] of this.sessions) if (s.email === email) this.sessions.delete(id);
    await this.store.retireSessions(email, LIFETIME_MS, this.now());
  }

  /** The request's session and its account read again, or null when it has none that still holds; a
   * disabled account's session is refused as `needSession` refuses it, never taken for no session. */
  async signed(req: Asking): Promise<Signed | null> {
    const s = await this.resolve(req, true);
    if (s === 'disabled') throw refuse(401, 'disabled');
    return s;
  }

  /**
   * As `signed`; `tell`: a session ended because its account was disabled is told apart, once, while the
   * account stays disabled (enabled again, the session stays ended: its device signs in anew).
   */
  private async resolve(req: Asking, tell: boolean): Promise<Signed | 'disabled' | null> {
    const value = cookieOf(req.headers.cookie, COOKIE);
    if (!value) return null;
    const known = this.ids.get(value);
    const id = known ?? digestOf(value);
    let session = this.sessions.get(id);
    if (!session) {
      session = (await this.store.getSession(id)) ?? undefined;
      if (!session) {
        const retired = tell ? await this.store.takeRetired(id, this.now()) : null;
        return retired !== null && (await this.account(retired))?.disabled ? 'disabled' : null;
      }
      this.sessions.set(id, session);
    }
    const at = this.now();
    if (at - session.seenAt > IDLE_MS || at - session.createdAt > LIFETIME_MS) {
      await this.endSession(id);
      return null;
    }
    const account = await this.account(session.email);
    // Disabled by a change that has not retired its sessions yet, or by an earlier server.
    if (account?.disabled) {
      await this.endSession(id);
      return 'disabled';
    }
    if (!account || account.company !== session.company) return null;
    if (at - session.seenAt > TOUCH_EVERY_MS) {
      session = { ...session, seenAt: at };
      this.sessions.update(id, session);
      // Not awaited: a poll does not wait for a write whose loss in a crash costs a minute of idle time.
      this.store.touchSession(id, at).catch(() => undefined);
    }
    if (known === undefined) this.ids.set(value, id);
    return { session, account };
  }

  async needSession(req: Asking): Promise<Signed> {
    const s = await this.resolve(req, true);
    // The device then signs its user out with the reason, instead of trying to sign in again.
    if (s === 'disabled') throw refuse(401, 'disabled');
    if (!s) throw refuse(401, 'session');
    return s;
  }

  cookie(value: string, maxAgeSeconds = LIFETIME_MS / 1000): string {
    return `${COOKIE}=${value}; Path=/api; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${this.settings.tlsCert ? '; Secure' : ''}`;
  }
}

export const digestOf = (value: string) => crypto.createHash('sha256').update(value).digest('hex');

export function cookieOf(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/** The author shown in the history and presence: the account's name, else its e-mail's part before "@". */
export const authorOf = (a: StoredAccount) => plain((typeof a.record.name === 'string' && a.record.name.trim()) || a.record.email.split('@')[0]);

/** Free text kept in a column of its own: PostgreSQL refuses a NUL character in text. */
export const plain = (v: string) => v.replace(/\u0000/g, '');

/** The members of an account the pages read; a record stored by an earlier server may hold others. */
const PUBLIC_MEMBERS = ['email', 'name', 'entreprise', 'role', 'createdAt', 'createdBy'] as const;

/** The record as the page reads it: never a digest, nor a member no page reads. */
export function publicRecord(a: StoredAccount): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of PUBLIC_MEMBERS) if (a.record[name] !== undefined) out[name] = a.record[name];
  return { ...out, role: a.record.role, disabled: a.disabled || undefined, passwordSetAt: a.passwordSetAt || a.record.passwordSetAt };
}
