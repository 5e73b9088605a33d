// Accounts on the server: sign-in with sessions, sign-up of a company's first administrator, and the
// changes an account's own session or its company's administrator may make.
import type { FastifyRequest } from 'fastify';
import { entSlug } from '../../src/core/slug';
import { plain, publicRecord, refuse, type Context } from './context';
import { hashDigest, isDigest, verifyDigest } from './passwords';
import type { Reply } from './project';
import { judgeAccountChange } from './store/accountChange';
import type { AccountChange, AccountRecord, AccountRefusal } from './store/types';

type Body = Record<string, unknown>;
const json = (value: unknown, headers?: Record<string, string>): Reply => ({ json: JSON.stringify(value), headers });

const MINUTE = 60_000;
const FAIL_WINDOW = 15 * MINUTE;
// Failures of one e-mail from one address hold that pair off; those from every address hold the e-mail
// off only at a bar far higher, so a stranger cannot lock a user out of his own address.
const FAILS_PER_PAIR = 10;
const FAILS_PER_EMAIL = 100;
const FAILS_PER_ADDRESS = 30;
const CALLS_PER_MINUTE = 20;

const emailOf = (v: unknown): string => {
  const e = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!/^[^\s@\u0000-\u001f\u007f]{1,100}@[^\s@\u0000-\u001f\u007f]{1,200}$/.test(e)) throw refuse(400, 'bad_request');
  return e;
};

/** An e-mail holds no space (see emailOf), nor does an address. */
const pairOf = (email: string, address: string) => `${email} ${address}`;

// Sign-ins under way count as failures until they end: a burst sent at once would otherwise all pass
// the limit before the first failure is written, each costing a slow hash.
const hashing = new Map<string, number>();
const pendingKey = (kind: string, key: string) => kind + '\0' + key;
function pending(keys: string[], step: 1 | -1): void {
  for (const k of keys) {
    const n = (hashing.get(k) ?? 0) + step;
    if (n > 0) hashing.set(k, n);
    else hashing.delete(k);
  }
}

/** Refuses with 429 once `limit` events of this kind and key fall within the window; `own`: this
 * request is among the sign-ins under way, which count as events. */
async function limited(ctx: Context, kind: string, key: string, limit: number, windowMs: number, own = 0): Promise<void> {
  const since = ctx.now() - windowMs;
  const others = (hashing.get(pendingKey(kind, key)) ?? 0) - own;
  if ((await ctx.store.countEvents(kind, key, since)) + others < limit) return;
  const oldest = (await ctx.store.oldestEvent(kind, key, since)) ?? ctx.now();
  const retryAfter = Math.max(1, Math.ceil((oldest + windowMs - ctx.now()) / 1000));
  throw refuse(429, 'rate', { retryAfter }) as never;
}

async function countCall(ctx: Context, kind: string, address: string): Promise<void> {
  try {
    await limited(ctx, kind, address, CALLS_PER_MINUTE, MINUTE);
  } catch (e) {
    throw withRetryHeader(e);
  }
  await ctx.store.addEvent(kind, address, ctx.now());
}

function withRetryHeader(e: unknown): unknown {
  const r = e as { status?: number; body?: Body; headers?: Record<string, string> };
  if (r.status === 429 && r.headers && r.body) r.headers['Retry-After'] = String(r.body.retryAfter);
  return e;
}

export async function authlogin(ctx: Context, req: FastifyRequest, body: Body): Promise<Reply> {
  const email = emailOf(body.email);
  if (!isDigest(body.passHash)) throw refuse(400, 'bad_request');
  const keys = [pendingKey('fail_pair', pairOf(email, req.ip)), pendingKey('fail_email', email), pendingKey('fail_addr', req.ip)];
  pending(keys, 1);
  try {
    return await signIn(ctx, req, email, body.passHash);
  } finally {
    pending(keys, -1);
  }
}

async function signIn(ctx: Context, req: FastifyRequest, email: string, passHash: string): Promise<Reply> {
  try {
    // Before the slow hash, so a flood of wrong passwords costs the server nothing.
    await limited(ctx, 'fail_pair', pairOf(email, req.ip), FAILS_PER_PAIR, FAIL_WINDOW, 1);
    await limited(ctx, 'fail_email', email, FAILS_PER_EMAIL, FAIL_WINDOW, 1);
    await limited(ctx, 'fail_addr', req.ip, FAILS_PER_ADDRESS, FAIL_WINDOW, 1);
  } catch (e) {
    throw withRetryHeader(e);
  }
  const account = await ctx.account(email);
  const failed = async (emailToo: boolean) => {
    const at = ctx.now();
    await ctx.store.addEvent('fail_addr', req.ip, at);
    if (!emailToo) return;
    await ctx.store.addEvent('fail_pair', pairOf(email, req.ip), at);
    await ctx.store.addEvent('fail_email', email, at);
  };
  if (!account) {
    await failed(false);
    throw refuse(404, 'notfound');
  }
  if (!account.hash || !(await verifyDigest(passHash, account.hash))) {
    await failed(true);
    throw refuse(401, 'badpass');
  }
  if (account.disabled) throw refuse(403, 'disabled');
  await ctx.store.clearEvents('fail_pair', pairOf(email, req.ip));
  await ctx.store.clearEvents('fail_email', email);
  const value = await ctx.openSession(account);
  return json({ ok: true, user: publicRecord(account), company: account.company }, { 'Set-Cookie': ctx.cookie(value) });
}

export async function authlogout(ctx: Context, req: FastifyRequest): Promise<Reply> {
  const { session } = await ctx.needSession(req);
  await ctx.endSession(session.id);
  await ctx.store.dropPresence(session.id);
  return json({ ok: true }, { 'Set-Cookie': ctx.cookie('', 0) });
}

export async function authpull(ctx: Context, req: FastifyRequest): Promise<Reply> {
  const { session } = await ctx.needSession(req);
  if (String(req.headers['x-vorsa-company'] ?? '') !== session.company) throw refuse(403, 'company');
  const users = (await ctx.store.listAccounts(session.company)).map(publicRecord);
  return json({ users });
}

export async function authexists(ctx: Context, req: FastifyRequest, query: Body): Promise<Reply> {
  await countCall(ctx, 'exists_addr', req.ip);
  const email = emailOf(query.email);
  return json({ exists: !!(await ctx.account(email)) });
}

interface Pushed {
  company: string;
  email: string;
  record: AccountRecord;
  passHash: string | null;
  passwordSetAt: number;
  /** Kept in a column of its own, not in the record. */
  disabled: boolean;
}

const RECORD_BYTES = 4096;
/** The members of an account the pages read, and the longest text each keeps; any other member is dropped. */
const TEXTS: Readonly<Record<string, number>> = { name: 200, entreprise: 200, createdBy: 200 };
const STAMPS = ['createdAt', 'passwordSetAt'] as const;

const cut = (v: string, max: number) => plain(v).slice(0, max);

function readPushed(body: Body): Pushed {
  const user = body.user;
  if (!user || typeof user !== 'object' || Array.isArray(user)) throw refuse(400, 'bad_request');
  // Whatever it holds, a record larger than any page makes is refused before anything is read of it.
  if (Buffer.byteLength(JSON.stringify(user)) > RECORD_BYTES) throw refuse(400, 'bad_request');
  const u = user as Body;
  const email = emailOf(u.email);
  const role = typeof u.role === 'string' ? u.role.slice(0, 64) : '';
  if (!/^[a-z0-9_]{1,64}$/.test(role)) throw refuse(400, 'bad_request');
  if (u.entreprise !== undefined && typeof u.entreprise !== 'string') throw refuse(400, 'bad_request');
  if (u.passHash !== undefined && u.passHash !== '' && !isDigest(u.passHash)) throw refuse(400, 'bad_request');
  const named = typeof body.company === 'string' && body.company ? body.company : '';
  const company = named || entSlug(u.entreprise);
  // The company the account says it belongs to must be the one it is sent for.
  if (typeof u.entreprise === 'string' && entSlug(u.entreprise) !== company) throw refuse(400, 'bad_request');
  const record: AccountRecord = { email, role };
  for (const [name, max] of Object.entries(TEXTS)) if (typeof u[name] === 'string') record[name] = cut(u[name], max);
  for (const name of STAMPS) if (typeof u[name] === 'number' && Number.isFinite(u[name])) record[name] = u[name];
  const passwordSetAt = typeof record.passwordSetAt === 'number' ? record.passwordSetAt : 0;
  return { company, email, record, passHash: isDigest(u.passHash) ? u.passHash : null, passwordSetAt, disabled: u.disabled === true };
}

export const authpush = (ctx: Context, req: FastifyRequest, body: Body) => push(ctx, req, body, false);
export const authseed = (ctx: Context, req: FastifyRequest, body: Body) => push(ctx, req, body, true);

const REFUSALS: Readonly<Record<Exclude<AccountRefusal, 'exists'>, [number, string]>> = {
  last_admin: [409, 'last_admin'], email_taken: [409, 'email_taken'], company_exists: [409, 'company_exists'], rights: [403, 'rights'],
};

/** The change judged on what the store holds now, then judged again and written in one transaction. */
async function change(ctx: Context, c: AccountChange, hash?: () => Promise<string | null>): Promise<AccountRefusal | 'ok'> {
  const rows = { target: await ctx.store.getAccount(c.email), company: await ctx.store.listAccounts(c.company) };
  // Before the slow hash: a change refused now costs nothing.
  const early = judgeAccountChange(c, rows);
  if (early === 'exists') return early;
  if (early) throw refuse(...REFUSALS[early]);
  if (c.put && hash) c.put.hash = await hash();
  const done = await ctx.store.changeAccount(c);
  ctx.forgetAccount(c.email);
  if (done !== 'ok' && done !== 'exists') throw refuse(...REFUSALS[done]);
  return done;
}

async function push(ctx: Context, req: FastifyRequest, body: Body, seed: boolean): Promise<Reply> {
  const p = readPushed(body);
  const signed = await ctx.signed(req);
  if (!signed) return firstAdministrator(ctx, req, p, seed);
  const existing = await ctx.account(p.email);
  if (existing && existing.company !== p.company) throw refuse(409, 'email_taken');
  if (p.company !== signed.session.company) throw refuse(403, 'rights');
  const { disabled } = p;
  // A digest replaces the kept hash only when it was set later, so an old copy pushed back changes nothing.
  const newer = !!p.passHash && (!existing || !existing.hash || p.passwordSetAt > existing.passwordSetAt);
  const passwordSetAt = newer ? p.passwordSetAt : (existing?.passwordSetAt ?? 0);
  const record: AccountRecord = { ...p.record, ...(passwordSetAt ? { passwordSetAt } : {}) };
  if (existing?.record.createdAt !== undefined) record.createdAt = existing.record.createdAt;
  const done = await change(ctx, {
    company: p.company, email: p.email, by: signed.account.record.email, seed, put: { record, hash: null, passwordSetAt, disabled },
  }, async () => (newer ? hashDigest(p.passHash!) : null));
  // Disabled: its sessions end now, each next request told why once; a newer password ends the others.
  if (done === 'ok' && disabled) await ctx.retireSessions(p.email);
  else if (done === 'ok' && existing && newer) await ctx.endSessions(p.email, signed.session.id);
  const saved = (await ctx.account(p.email))!;
  return json({ ok: true, user: publicRecord(saved) });
}

/** Without a session, the only account anyone may make is the first administrator of a new company. */
async function firstAdministrator(ctx: Context, req: FastifyRequest, p: Pushed, seed: boolean): Promise<Reply> {
  await countCall(ctx, 'signup_addr', req.ip);
  if (seed && p.record.role !== 'admin') throw refuse(403, 'rights');
  if (!p.passHash) throw refuse(400, 'bad_request');
  const passwordSetAt = p.passwordSetAt || ctx.now();
  await change(ctx, {
    company: p.company, email: p.email, by: null, put: { record: { ...p.record, role: 'admin', passwordSetAt }, hash: null, passwordSetAt, disabled: false },
  }, () => hashDigest(p.passHash!));
  const account = (await ctx.account(p.email))!;
  const value = await ctx.openSession(account);
  return json({ ok: true, user: publicRecord(account), company: p.company }, { 'Set-Cookie': ctx.cookie(value) });
}

export async function authdelete(ctx: Context, req: FastifyRequest, body: Body): Promise<Reply> {
  const signed = await ctx.needSession(req);
  const email = emailOf(body.email);
  if (signed.account.record.role !== 'admin') throw refuse(403, 'rights');
  const target = await ctx.account(email);
  if (!target) return json({ ok: true });
  if (target.company !== signed.session.company) throw refuse(403, 'rights');
  await change(ctx, { company: target.company, email, by: signed.account.record.email, put: null });
  await ctx.endSessions(email);
  return json({ ok: true });
}
