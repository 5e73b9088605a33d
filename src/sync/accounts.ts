// The accounts kept on the sync server. The local account store stays the working copy that every screen
// reads and writes; this client checks sign-ins against the server, fetches the signed-in company's
// accounts into the store, and sends on the changes the server session may make. No DOM here: the store,
// the messages and the screens' refresh come in as `AccountDeps`.
import { entSlug } from '../core/slug';
import { normEmail, type Account, type AuthStore, type LoginResult, type PushResult, type SharedAccounts, type SharedError, type SharedFailure } from '../accounts';
import { errorOf, ok, type SyncAnswer, type SyncRequest, type Transport } from './transport';

export interface AccountDeps {
  load(): AuthStore;
  /** Writes the store (and so runs `syncOut` again, which then finds nothing to send). */
  save(store: AuthStore): void;
  /** A refusal the user must read. */
  notify(text: string): void;
  /** The store was changed from the server's side: the screens that show accounts follow. */
  changed(): void;
  warn?(text: string): void;
  /** The server refused the signed-in account as disabled: the page signs it out. */
  disabled?(email: string): void;
  /** The signed-in account's role, changed on the server, was taken into the store. */
  roleChanged?(role: string): void;
}

interface Session { email: string; company: string }

// A sign-in must not wait forever on a server that accepted the connection and went silent.
const AUTH_TIMEOUT_MS = 15_000;

export const REFUSED_LAST_ADMIN = '⚠ Le serveur a refusé : l\'entreprise doit garder au moins un administrateur.';
export const refusedText = (email: string, error: SharedError) =>
  error === 'last_admin' ? REFUSED_LAST_ADMIN : '⚠ Le serveur a refusé la modification du compte « ' + email + ' ».';

// Refusals: the server will answer the same until the accounts change, so they are reported, not retried.
const REFUSALS: ReadonlySet<SharedError> = new Set(['rights', 'last_admin', 'email_taken', 'company_exists']);

/** The server's version of an account as compared for sending: seven fields joined by "|". */
export function signature(a: Account): string {
  return [a.email, a.passHash, a.role, a.name, a.entreprise, a.passwordSetAt].map((v) => String(v ?? '')).join('|') + '|' + (a.disabled ? '1' : '0');
}

const fail = (error: SharedError, retryAfter?: number): SharedFailure => (retryAfter === undefined ? { ok: false, error } : { ok: false, error, retryAfter });

/** What a reply other than success means to the flows; `null` is no readable reply at all. */
export function failureOf(a: SyncAnswer | null): SharedFailure {
  if (!a) return fail('offline');
  const code = errorOf(a);
  switch (a.status) {
    case 404: return fail('notfound');
    // A bad token is the deployment's fault, not the password's: the sign-in falls back to the local check.
    case 401: return fail(code === 'badpass' || code === 'session' || code === 'disabled' ? code : 'server');
    case 403: return fail(code === 'disabled' ? 'disabled' : 'rights');
    case 409: return fail(code === 'company_exists' || code === 'last_admin' ? code : 'email_taken');
    case 429: {
      const after = Number(a.json?.retryAfter);
      return fail('rate', Number.isFinite(after) && after > 0 ? after : 60);
    }
    default: return fail('server');
  }
}

const isRecord = (v: unknown): v is Account => !!v && typeof v === 'object' && !Array.isArray(v);

export interface Outgoing { push: Account[]; del: string[]; forget: string[] }

/**
 * What one write of the store sends: the accounts of the session's company that it may change (its own;
 * every one for an administrator) whose signature differs from the server's as last known, and the
 * administrator's deletions within his company once its list was fetched. Without a session, nothing.
 */
export function outgoing(users: readonly Account[], session: Session | null, known: ReadonlyMap<string, string>, knownComp: ReadonlyMap<string, string>, loaded: ReadonlySet<string>): Outgoing {
  const byEmail = new Map<string, Account>();
  for (const u of users) {
    const e = normEmail(u.email);
    if (e) byEmail.set(e, u);
  }
  const out: Outgoing = { push: [], del: [], forget: [] };
  const admin = !!session && byEmail.get(session.email)?.role === 'admin';
  if (session) {
    for (const [e, u] of byEmail) {
      if (entSlug(u.entreprise) !== session.company || (!admin && e !== session.email)) continue;
      if (signature(u) !== known.get(e)) out.push.push(u);
    }
  }
  for (const e of known.keys()) {
    if (byEmail.has(e)) continue;
    out.forget.push(e);
    if (admin && knownComp.get(e) === session.company && loaded.has(session.company)) out.del.push(e);
  }
  return out;
}

export interface MergeOptions {
  /** The signed-in user as the server returned him, with the digest just typed. */
  returned?: Account;
  /** Local changes not yet acknowledged: the local record stays. */
  keepLocal?: ReadonlySet<string>;
  /** Deletions not yet acknowledged: not brought back. */
  skip?: ReadonlySet<string>;
}

/**
 * The company's accounts fetched from the server merged into the local list: other companies' accounts
 * stay; for this company the server's list is the list (an account it no longer holds was deleted there,
 * and sending it back would undo that deletion), its version winning, except for local changes not yet
 * acknowledged. `fetched` null (the list could not be had) merges the returned user alone. The server sends
 * no digest, so the local one is kept. `known` lists the signatures of the server's accounts as now stored,
 * so the next write sends none of them back: sending a digest with a later date than the server's would end
 * the account's sessions on every other device.
 */
export function mergeCompany(local: readonly Account[], company: string, fetched: readonly Account[] | null, opts: MergeOptions = {}): { users: Account[]; known: Array<[string, string]> } {
  const byEmail = new Map<string, Account>();
  const mine = new Map<string, Account>();
  const listed = new Set((fetched ?? []).map((f) => normEmail(f.email)));
  for (const u of local) {
    const e = normEmail(u.email);
    if (!e) continue;
    byEmail.set(e, u);
    // In its place, so a merge does not reorder the list; the server's version replaces it below.
    if (entSlug(u.entreprise) === company && (!fetched || listed.has(e) || opts.keepLocal?.has(e))) mine.set(e, u);
  }
  const known: Array<[string, string]> = [];
  for (const f of fetched ?? []) {
    const e = normEmail(f.email);
    if (!e || opts.skip?.has(e)) continue;
    const here = byEmail.get(e);
    if (here && opts.keepLocal?.has(e)) {
      mine.set(e, here);
      continue;
    }
    const record: Account = { ...f };
    if (!f.passHash && here?.passHash) record.passHash = here.passHash;
    mine.set(e, record);
    known.push([e, signature(record)]);
  }
  const r = opts.returned;
  const re = normEmail(r?.email);
  if (r && re) {
    const fromServer = fetched?.find((f) => normEmail(f.email) === re);
    const record: Account = { ...(fromServer ?? r), passHash: r.passHash ?? mine.get(re)?.passHash };
    if (fromServer) record.passwordSetAt = fromServer.passwordSetAt;
    mine.set(re, record);
    const i = known.findIndex(([e]) => e === re);
    if (i >= 0) known.splice(i, 1);
    known.push([re, signature(record)]);
  }
  // An e-mail the server lists under this company leaves any other company here: e-mails stay unique.
  const others = local.filter((u) => {
    const e = normEmail(u.email);
    return entSlug(u.entreprise) === company ? !e : !e || !mine.has(e);
  });
  return { users: [...others, ...mine.values()], known };
}

/** The record as the server keeps it: this device's own mark left out. */
function sent(a: Account): Account {
  const { unsent: _mark, ...rest } = a;
  void _mark;
  return rest;
}

const currentOf = (store: AuthStore) => (store.currentEmail ? store.users.find((u) => u.email === store.currentEmail) : undefined);

export function createSharedAccounts(transport: Transport, deps: AccountDeps): SharedAccounts {
  const known = new Map<string, string>();
  const knownComp = new Map<string, string>();
  const loaded = new Set<string>();
  const unsent = new Set<string>();
  /** Pushes under way, with the signature each carries: a write meanwhile does not send it twice. */
  const inflight = new Map<string, string>();
  /** Written again while its push was under way: sent again should that push fail. */
  const rewritten = new Set<string>();
  let marking = false;
  /** Refused by the server: its version comes back, whatever this device marked. */
  const refused = new Set<string>();
  const deleting = new Set<string>();
  const listeners = new Set<(signedIn: boolean) => void>();
  const warn = deps.warn ?? ((text: string) => console.warn(text));
  let session: Session | null = null;
  let renewal: Promise<boolean> | null = null;
  let renewed = false;
  let refreshing: Promise<unknown> | null = null;

  function setSession(next: Session | null): void {
    const was = !!session;
    session = next;
    if (was === !!next) return;
    for (const l of listeners) {
      try { l(!!next); } catch (e) { warn('accounts listener: ' + (e instanceof Error ? e.message : String(e))); }
    }
  }

  function endLocally(): void {
    setSession(null);
    loaded.clear();
    unsent.clear();
    deleting.clear();
  }

  async function call(r: SyncRequest): Promise<SyncAnswer | null> {
    try {
      return await transport({ timeoutMs: AUTH_TIMEOUT_MS, ...r });
    } catch {
      return null;
    }
  }

  /** A failed reply; one saying the session is gone ends it here too. */
  function failed(a: SyncAnswer | null): SharedFailure {
    const f = failureOf(a);
    if (f.error === 'session') setSession(null);
    if (f.error === 'disabled' && a?.status === 401) accountDisabled(session?.email);
    return f;
  }

  /** Nothing more is sent for it; the page signs it out. */
  function accountDisabled(email: string | undefined): void {
    endLocally();
    if (email) deps.disabled?.(email);
  }

  async function fetchCompany(company: string): Promise<Account[] | SharedFailure> {
    const a = await call({ action: 'authpull', method: 'GET', company });
    if (!a || !ok(a)) return failed(a);
    const users = Array.isArray(a.json?.users) ? a.json.users.filter(isRecord) : [];
    loaded.add(company);
    // The list proves the session: it is the signed-in user's, of that company.
    const user = currentOf(deps.load());
    if (!session && user && entSlug(user.entreprise) === company) setSession({ email: normEmail(user.email), company });
    return users;
  }

  /** Changes not yet acknowledged: those of this page, and those marked in the store by an earlier one. */
  function keptLocal(users: readonly Account[]): Set<string> {
    const keep = new Set(unsent);
    for (const u of users) if (u.unsent) keep.add(normEmail(u.email));
    for (const e of refused) keep.delete(e);
    return keep;
  }

  /** Sets or clears the store's mark of changes not yet acknowledged. */
  function mark(emails: readonly string[], on: boolean, unless?: (u: Account) => boolean): void {
    const store = deps.load();
    let changed = false;
    for (const u of store.users) {
      if (!emails.includes(normEmail(u.email)) || !!u.unsent === on || unless?.(u)) continue;
      if (on) u.unsent = true;
      else delete u.unsent;
      changed = true;
    }
    if (!changed) return;
    marking = true;
    try {
      deps.save(store);
    } finally {
      marking = false;
    }
  }

  function merge(store: AuthStore, company: string, fetched: readonly Account[] | null, returned?: Account): AuthStore {
    const m = mergeCompany(store.users, company, fetched, { returned, keepLocal: keptLocal(store.users), skip: deleting });
    for (const [e, sig] of m.known) {
      known.set(e, sig);
      knownComp.set(e, company);
    }
    return { ...store, users: m.users };
  }

  /** The company's accounts fetched again and merged into the store. */
  function refresh(company: string): Promise<Account[] | SharedFailure> {
    const run = async () => {
      const users = await fetchCompany(company);
      if (!Array.isArray(users)) return users;
      const store = deps.load();
      const merged = merge(store, company, users);
      if (JSON.stringify(merged.users) === JSON.stringify(store.users)) {
        // Unchanged: not written, so the other windows are not told of a change; what waits is sent all the same.
        syncOut(store);
        return users;
      }
      const before = currentOf(store);
      deps.save(merged);
      deps.changed();
      const after = currentOf(merged);
      if (before && after && before.role !== after.role && typeof after.role === 'string') deps.roleChanged?.(after.role);
      return users;
    };
    const next = (refreshing ?? Promise.resolve()).then(run, run);
    refreshing = next;
    void next.finally(() => { if (refreshing === next) refreshing = null; });
    return next;
  }

  async function login(email: string, passHash: string): Promise<LoginResult> {
    const a = await call({ action: 'authlogin', method: 'POST', body: { email, passHash } });
    if (!a || !ok(a)) return failed(a);
    const user = a.json?.user;
    if (!isRecord(user) || !normEmail(user.email)) return fail('server');
    const company = typeof a.json?.company === 'string' && a.json.company ? a.json.company : entSlug(user.entreprise);
    loaded.clear();
    setSession({ email: normEmail(user.email), company });
    return { ok: true, user, company };
  }

  async function push(account: Account, seed = false): Promise<PushResult> {
    const email = normEmail(account.email);
    const company = entSlug(account.entreprise);
    const a = await call({ action: seed ? 'authseed' : 'authpush', method: 'POST', body: { company, user: sent(account) } });
    if (!a || !ok(a)) return failed(a);
    const reply = isRecord(a.json?.user) ? a.json.user : null;
    // The server decides the role of a company's first account.
    const user: Account = typeof reply?.role === 'string' ? { ...account, role: reply.role } : { ...account };
    known.set(email, signature(user));
    knownComp.set(email, company);
    const opened = typeof a.json?.company === 'string' && a.json.company ? a.json.company : undefined;
    if (opened) {
      // A new company on the server: this device's list of it is the whole list.
      setSession({ email, company: opened });
      loaded.add(opened);
    }
    return opened ? { ok: true, user, company: opened } : { ok: true, user };
  }

  async function del(email: string): Promise<{ ok: true } | SharedFailure> {
    const e = normEmail(email);
    known.delete(e);
    knownComp.delete(e);
    const a = await call({ action: 'authdelete', method: 'POST', body: { email: e } });
    return a && ok(a) ? { ok: true } : failed(a);
  }

  /**
   * The answer to one push or deletion started by `syncOut`. A refusal is reported and the company's
   * accounts fetched again (the server's version comes back; a refused creation goes); any other failure
   * waits for the next write of the store. True for those.
   */
  function settled(e: string, company: string, r: { ok: true } | SharedFailure, pending: Set<string>): boolean {
    if (r.ok) {
      pending.delete(e);
      return false;
    }
    if (REFUSALS.has(r.error)) {
      pending.delete(e);
      deps.notify(refusedText(e, r.error));
      refused.add(e);
      void refresh(company).finally(() => refused.delete(e));
      return false;
    }
    warn('syncOut: ' + e + ': ' + r.error);
    if (r.error === 'session') void renew();
    return true;
  }

  function sendOne(u: Account, company: string): void {
    const e = normEmail(u.email);
    const sig = signature(u);
    unsent.add(e);
    inflight.set(e, sig);
    void push(u).then((r) => {
      if (inflight.get(e) === sig) inflight.delete(e);
      // Acknowledged as it stands in the store: no longer marked.
      if (r.ok) mark([e], false, (x) => signature(x) !== sig);
      if (settled(e, company, r, unsent) && rewritten.has(e)) syncOut(deps.load());
      rewritten.delete(e);
    });
  }

  function deleteOne(e: string, company: string, sig: string | undefined): void {
    deleting.add(e);
    void del(e).then((r) => {
      // Sent again at the next write of the store, unless the account came back meanwhile.
      if (settled(e, company, r, deleting) && sig !== undefined && !deps.load().users.some((u) => normEmail(u.email) === e)) {
        known.set(e, sig);
        knownComp.set(e, company);
      }
    });
  }

  function syncOut(store: AuthStore): void {
    const out = outgoing(store.users, session, known, knownComp, loaded);
    const before = new Map(out.forget.map((e) => [e, { sig: known.get(e), company: knownComp.get(e) ?? '' }]));
    for (const e of out.forget) {
      known.delete(e);
      knownComp.delete(e);
    }
    const s = session;
    if (!s) return;
    const sending = out.push.filter((u) => {
      const e = normEmail(u.email);
      if (inflight.get(e) !== signature(u)) return true;
      if (!marking) rewritten.add(e);
      return false;
    });
    for (const u of sending) sendOne(u, s.company);
    // Marked in the store before any answer: a reload meanwhile keeps them and sends them again.
    const toMark = sending.filter((u) => !u.unsent).map((u) => normEmail(u.email));
    if (toMark.length) mark(toMark, true);
    for (const e of out.del) deleteOne(e, before.get(e)?.company ?? s.company, before.get(e)?.sig);
    // The list was not fetched at start (no reply then): fetched now, so deletions can follow.
    if (!loaded.has(s.company) && !refreshing) void refresh(s.company);
  }

  async function migrateSeed(store: AuthStore): Promise<void> {
    const s = session;
    if (!s) return;
    const users = store.users.filter((u) => normEmail(u.email));
    if (users.find((u) => normEmail(u.email) === s.email)?.role !== 'admin') return;
    for (const u of users) {
      if (session !== s) return;
      const e = normEmail(u.email);
      if (entSlug(u.entreprise) !== s.company || known.has(e)) continue;
      // Not yet on the server: a fetch meanwhile keeps it.
      unsent.add(e);
      if ((await push(u, true)).ok) unsent.delete(e);
    }
  }

  function renew(): Promise<boolean> {
    if (renewal) return renewal;
    if (renewed) return Promise.resolve(false);
    renewal = (async () => {
      const user = currentOf(deps.load());
      if (!user?.passHash || !normEmail(user.email)) {
        setSession(null);
        return false;
      }
      const r = await login(normEmail(user.email), user.passHash);
      if (!r.ok) {
        setSession(null);
        if (r.error === 'disabled') accountDisabled(normEmail(user.email));
        return false;
      }
      void refresh(r.company);
      return true;
    })().finally(() => {
      renewed = true;
      renewal = null;
    });
    return renewal;
  }

  async function resume(force = false): Promise<void> {
    const user = currentOf(deps.load());
    const email = normEmail(user?.email);
    if (!user || !email) return;
    const company = entSlug(user.entreprise);
    if (!force && session && session.email === email && session.company === company && loaded.has(company)) return;
    // Taken to hold until the server says otherwise: the cookie outlives the page.
    if (session?.email !== email || session.company !== company) loaded.clear();
    setSession({ email, company });
    const r = await refresh(company);
    if (!Array.isArray(r) && r.error === 'session') await renew();
  }

  return {
    login,
    async pull(company) {
      const r = await fetchCompany(company);
      return Array.isArray(r) ? r : null;
    },
    async exists(email) {
      const a = await call({ action: 'authexists', method: 'GET', query: { email: normEmail(email) } });
      return a && ok(a) ? !!a.json?.exists : null;
    },
    push,
    del,
    merge,
    migrateSeed,
    syncOut,
    async logout() {
      endLocally();
      await call({ action: 'authlogout', method: 'POST', body: {} });
    },
    forget: endLocally,
    resume,
    renew,
    signedIn: () => !!session,
    onSessionChange(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  };
}
