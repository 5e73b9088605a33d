// The shared project of a company: load, save, poll, history, kept versions and attachments.
import type { FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { authorOf, plain, refuse, type Context, type Signed } from './context';
import { isReadOnlyRole, TAB_IDS } from './rights';
import { RawBody, type SaveBody, type SaveBodyJob } from './saveBody';
import type { CurrentMeta, HistoryKind, SaveResult } from './store/types';
import { movable, Threads } from './threads';

// Both run in the thread pool: a version of tens of MB never holds the event loop.
const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);

export const MAX_FILE_BYTES = 26_214_400;

type Body = Record<string, unknown>;
/** A reply whose JSON text is already made: a stored project is spliced in, never parsed again. */
export type Reply = { status?: number; json: string | Buffer; headers?: Record<string, string> };

const json = (value: unknown, status = 200): Reply => ({ status, json: JSON.stringify(value) });

/** The session's company, which the company header must name. */
async function member(ctx: Context, req: FastifyRequest): Promise<Signed> {
  const signed = await ctx.needSession(req);
  if (String(req.headers['x-vorsa-company'] ?? '') !== signed.session.company) throw refuse(403, 'company');
  return signed;
}

function writer(signed: Signed): void {
  if (isReadOnlyRole(signed.account.record.role)) throw refuse(403, 'readonly');
}

const text = (v: unknown, max = 200) => (typeof v === 'string' ? plain(v).slice(0, max) : '');

function withProject(head: Record<string, unknown>, project: string): string;
function withProject(head: Record<string, unknown>, project: string | Buffer): string | Buffer;
function withProject(head: Record<string, unknown>, project: string | Buffer): string | Buffer {
  const rest = JSON.stringify(head).slice(1);
  const tail = rest === '}' ? '}' : ',' + rest;
  if (typeof project === 'string') return `{"data":${project}${tail}`;
  return Buffer.concat([Buffer.from('{"data":'), project, Buffer.from(tail)]);
}

/** The current project, as bytes when the store has them: a reply of tens of MB is then neither
 * decoded nor encoded again. */
async function currentProject(ctx: Context, company: string): Promise<{ project: string | Buffer; meta: CurrentMeta } | null> {
  if (ctx.store.currentBytes) {
    const cur = await ctx.store.currentBytes(company);
    return cur && { project: cur.bytes, meta: cur.meta };
  }
  const cur = await ctx.store.currentText(company);
  return cur && { project: cur.text, meta: cur.meta };
}

export async function load(ctx: Context, req: FastifyRequest): Promise<Reply> {
  const { session } = await member(ctx, req);
  const cur = await currentProject(ctx, session.company);
  if (!cur) return json({ updatedAt: 0 });
  ctx.setCurrent(session.company, cur.meta);
  return { json: withProject({ updatedAt: cur.meta.updatedAt, updatedBy: cur.meta.updatedBy }, cur.project) };
}

export interface SaveRequest {
  company: string;
  /** The project's JSON text, an object's; read only by a store that needs it as a string. */
  readonly text: string;
  bytes?: Uint8Array;
  /** Attachments it refers to. */
  files: string[];
  /** Its compressed copy for the kept versions, when already made. */
  packed?: Buffer;
  author: string;
  summary: string;
  kind: HistoryKind;
  saveId: string;
  base?: number;
  /** The saver's account, and the conflicts a merge sent (see `SaveInput`). */
  email?: string;
  conflicts?: string;
}

/** Stores a new version; the caller has checked the rights. */
export async function saveProject(ctx: Context, r: SaveRequest): Promise<SaveResult> {
  const packed = r.packed ?? (await gzip(r.bytes ?? r.text, { level: 3 }));
  ctx.saving++;
  try {
    const result = await ctx.store.save({
      company: r.company, bytes: r.bytes, get text() {
        return r.text;
      }, author: r.author, summary: r.summary, kind: r.kind, saveId: r.saveId, base: r.base, files: r.files, packed,
      email: r.email, conflicts: r.conflicts,
    }, ctx.keeping);
    if (!result.ok) ctx.setCurrent(r.company, result.conflict);
    else if (!result.repeated) ctx.setCurrent(r.company, { updatedAt: result.updatedAt, updatedBy: r.author, saveId: r.saveId });
    return result;
  } finally {
    ctx.saving--;
  }
}

// Below the event loop's priority, so polls keep their pace while a large body is read; ended after
// 10 s idle, as parsing tens of MB leaves a heap of several hundred MB.
const bodies = new Threads<SaveBodyJob, SaveBody>('saveBody', 10, undefined, 10_000);

// A trainee's save is checked against the version it would replace, and written only if that version is
// still the current one; a colleague's save coming between sends it round again.
const TRAINEE_TRIES = 5;

export async function save(ctx: Context, req: FastifyRequest, body: Body): Promise<Reply> {
  const signed = await member(ctx, req);
  writer(signed);
  if (!(body instanceof RawBody)) throw refuse(400, 'bad_request');
  const company = signed.session.company;
  const trainee = signed.account.record.role === 'stagiaire';
  for (let attempt = 1; ; attempt++) {
    // The members a trainee changes are found by comparing with the current project, which the worker parses too.
    const checked = trainee ? await ctx.store.currentText(company) : undefined;
    // A trainee's body may be read again: the worker gets a copy of it.
    const read = await bodies.run({ body: body.bytes, current: checked === undefined ? undefined : (checked?.text ?? null) }, trainee ? [] : movable({ body: body.bytes }));
    if ('error' in read) throw refuse(400, read.error);
    if (read.trespass.length) throw refuse(403, 'role');
    const bytes = Buffer.from(read.bytes.buffer, read.bytes.byteOffset, read.bytes.byteLength);
    let text: string | undefined;
    const own = read.replace ? undefined : read.base;
    const base = checked === undefined ? own : (own ?? checked?.meta.updatedAt ?? 0);
    const result = await saveProject(ctx, {
      company, bytes, get text() {
        return (text ??= bytes.toString('utf8'));
      }, files: read.files, packed: Buffer.from(read.packed.buffer, read.packed.byteOffset, read.packed.byteLength),
      author: authorOf(signed.account), summary: read.summary, kind: read.replace ? 'replace' : 'edit', saveId: read.saveId, base,
      email: signed.account.record.email,
      // Kept with the version, for the device whose upload `own` was.
      conflicts: read.conflicts.length && own !== undefined ? JSON.stringify(read.conflicts) : undefined,
    });
    if (result.ok) return json({ ok: true, updatedAt: result.updatedAt });
    // Refused only because a colleague saved after the check: checked again against his version.
    if (own === undefined && checked !== undefined && attempt < TRAINEE_TRIES) continue;
    const c = result.conflict;
    return {
      status: 409,
      json: withProject({ error: 'conflict', updatedAt: c.updatedAt, updatedBy: c.updatedBy, replacedAfterBase: c.replacedAfterBase, ...(await told(ctx, company, read.base)) }, c.text),
    };
  }
}

export async function ping(ctx: Context, req: FastifyRequest, body: Body): Promise<Reply> {
  const signed = await member(ctx, req);
  const company = signed.session.company;
  const clientId = body.clientId;
  if (typeof clientId !== 'string' || !/^[^\u0000-\u001f\u007f]{1,64}$/.test(clientId)) throw refuse(400, 'bad_request');
  const since = typeof body.since === 'number' && Number.isFinite(body.since) ? body.since : 0;
  const section = typeof body.section === 'string' && TAB_IDS.has(body.section) ? body.section : '';
  const at = ctx.now();
  await ctx.store.touchPresence(company, signed.session.id, { client_id: clientId, name: authorOf(signed.account), section }, at);
  const clients = await ctx.store.presence(company, at - 3 * ctx.settings.pollMs);
  const meta = await ctx.current(company);
  if (!meta || meta.updatedAt <= since) return json({ clients });
  const cur = await currentProject(ctx, company);
  if (!cur) return json({ clients });
  ctx.setCurrent(company, cur.meta);
  const replacedAfterBase = await ctx.store.replacedAfter(company, since);
  return { json: withProject({ clients, changed: true, updatedAt: cur.meta.updatedAt, updatedBy: cur.meta.updatedBy, replacedAfterBase, ...(await told(ctx, company, since)) }, cur.project) };
}

/** The conflicts of the versions after the one a device holds, when there are any. */
async function told(ctx: Context, company: string, since: number | undefined): Promise<{ conflicts?: unknown[] }> {
  const kept = since === undefined ? [] : await ctx.store.conflictsAfter(company, since);
  return kept.length ? { conflicts: kept } : {};
}

export async function history(ctx: Context, req: FastifyRequest, query: Body): Promise<Reply> {
  const { session } = await member(ctx, req);
  const asked = Number(query.limit);
  const limit = Number.isFinite(asked) ? Math.min(200, Math.max(1, Math.floor(asked))) : 80;
  const entries = await ctx.store.history(session.company, limit);
  return json({ entries });
}

export async function version(ctx: Context, req: FastifyRequest, query: Body): Promise<Reply> {
  const { session } = await member(ctx, req);
  const at = Number(query.at);
  const kept = Number.isFinite(at) ? await ctx.store.version(session.company, at) : null;
  if (!kept) throw refuse(404, 'version');
  const projectText = (await gunzip(kept.packed)).toString('utf8');
  return { json: withProject({ updatedAt: kept.at, updatedBy: kept.author }, projectText) };
}

const FILE_ID = /^[^\u0000-\u001f\u007f]{1,100}$/;
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

function fileId(v: unknown): string {
  if (typeof v !== 'string' || !FILE_ID.test(v)) throw refuse(400, 'bad_request');
  return v;
}

/** The bytes of a data URL (base64 or percent-encoded), or null when it is not one. */
export function dataUrlBytes(url: string): Buffer | null {
  const m = /^data:([^,]*?)(;base64)?,/i.exec(url);
  if (!m) return null;
  const payload = url.slice(m[0].length);
  if (m[2]) return /^[A-Za-z0-9+/]*={0,2}$/.test(payload) ? Buffer.from(payload, 'base64') : null;
  try {
    return Buffer.from(decodeURIComponent(payload), 'utf8');
  } catch {
    return null;
  }
}

export async function putfile(ctx: Context, req: FastifyRequest, body: Body): Promise<Reply> {
  const signed = await member(ctx, req);
  writer(signed);
  const id = fileId(body.id);
  if (typeof body.data !== 'string' || typeof body.size !== 'number') throw refuse(400, 'bad_request');
  if (body.size > MAX_FILE_BYTES) throw refuse(413, 'too_large');
  const bytes = dataUrlBytes(body.data);
  if (!bytes) throw refuse(400, 'bad_request');
  if (bytes.length !== body.size) throw refuse(400, 'size');
  const mime = typeof body.mime === 'string' && MIME.test(body.mime) ? body.mime.toLowerCase() : 'application/octet-stream';
  const name = text(body.name, 255) || id;
  const done = await ctx.store.putFile(signed.session.company, id, { name, mime, size: bytes.length, bytes }, ctx.settings.filesQuotaMb * 1024 * 1024);
  if (done === 'quota') throw refuse(413, 'quota');
  return json({ ok: true, id });
}

export async function getfile(ctx: Context, req: FastifyRequest, query: Body): Promise<Reply> {
  const { session } = await member(ctx, req);
  const file = await ctx.store.getFile(session.company, fileId(query.id));
  if (!file) throw refuse(404, 'notfound');
  return json({ data: `data:${file.mime};base64,${file.bytes.toString('base64')}`, name: file.name, size: file.size });
}

export async function delfile(ctx: Context, req: FastifyRequest, body: Body): Promise<Reply> {
  const signed = await member(ctx, req);
  writer(signed);
  await ctx.store.deleteFile(signed.session.company, fileId(body.id));
  return json({ ok: true });
}
