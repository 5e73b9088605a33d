// The shared project of a company: load, save, poll, history, kept versions and attachments.
import type { FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { authorOf, plain, refuse, type Asking, type Context, type Signed } from './context';
import { isReadOnlyRole, TAB_IDS, TRAINEE_MEMBERS } from './rights';
import { RawBody, readSaveBody, wholeHead, type SaveBody, type SaveBodyJob } from './saveBody';
import { cutBudget } from './store/bodyCut';
import { wholeOf } from './store/parts';
import { opsTrespass } from './store/versionChain';
import type { CurrentMeta, KeptVersion, PresenceEntry, SaveInput, SaveResult } from './store/types';
import { movable, Threads } from './threads';
import type { LaterPieces, PackedParts, WirePiece } from './wire';

// Both run in the thread pool: a version of tens of MB never holds the event loop.
const gunzip = promisify(zlib.gunzip);

export const MAX_FILE_BYTES = 26_214_400;

type Body = Record<string, unknown>;
/** A reply whose JSON text is already made: a stored project is spliced in, never parsed again; as pieces,
 * it is sent from its stored parts one after the other. */
/** Projects smaller than this are read at once, with their reply. */
const PACKED_FROM = 64 * 1024;

export type Reply = {
  status?: number;
  json: string | Buffer | WirePiece[] | LaterPieces;
  headers?: Record<string, string>;
  /** `json` gzipped, kept with a reply made once and sent many times. */
  gzipped?: Promise<Buffer>;
};

const json = (value: unknown, status = 200): Reply => ({ status, json: JSON.stringify(value) });

/** The session's company, which the company header must name. */
async function member(ctx: Context, req: Asking): Promise<Signed> {
  const signed = await ctx.needSession(req);
  if (String(req.headers['x-vorsa-company'] ?? '') !== signed.session.company) throw refuse(403, 'company');
  return signed;
}

function writer(signed: Signed): void {
  if (isReadOnlyRole(signed.account.record.role)) throw refuse(403, 'readonly');
}

const text = (v: unknown, max = 200) => (typeof v === 'string' ? plain(v).slice(0, max) : '');

function withProject(head: Record<string, unknown>, project: string): string;
function withProject(head: Record<string, unknown>, project: string | WirePiece[]): string | WirePiece[];
function withProject(head: Record<string, unknown>, project: string | WirePiece[]): string | WirePiece[] {
  const rest = JSON.stringify(head).slice(1);
  const tail = rest === '}' ? '}' : ',' + rest;
  if (typeof project === 'string') return `{"data":${project}${tail}`;
  return [Buffer.from('{"data":'), ...project, Buffer.from(tail)];
}

/** The current project as the pieces of a reply. */
async function currentProject(ctx: Context, company: string): Promise<{ project: WirePiece[]; meta: CurrentMeta } | null> {
  const cur = await ctx.store.currentPieces(company);
  return cur && { project: cur.pieces, meta: cur.meta };
}

/** A reply carrying the current project, read when the reply's turn to be sent comes (`app.ts`); its other
 * members (`head`) follow the version read; `none` when there is no project. A compressed reply of a
 * project whose parts were compressed at its current stamp reads no part. */
async function projectReply(ctx: Context, company: string, head: (meta: CurrentMeta) => Promise<Record<string, unknown>>, none: string): Promise<Reply> {
  const readCurrent = async () => {
    const cur = await currentProject(ctx, company);
    if (cur) ctx.setCurrent(company, cur.meta);
    return cur;
  };
  const read = async (packed: PackedParts | null): Promise<WirePiece[] | string> => {
    const meta = packed && await ctx.store.current(company);
    if (!packed || !meta) {
      const cur = await readCurrent();
      return cur ? withProject(await head(cur.meta), cur.project) : none;
    }
    const known = packed.project(company, meta.updatedAt);
    if (known) return withProject(await head(meta), [known]);
    // Read and compressed once for the replies waiting on the same version.
    const got = await packed.once(company, meta.updatedAt, async () => {
      const cur = await readCurrent();
      return cur && { meta: cur.meta, piece: await packed.remember(company, cur.meta.updatedAt, cur.project) };
    });
    return got ? withProject(await head(got.meta), [got.piece]) : none;
  };
  const length = await ctx.store.currentLength(company);
  return { json: length > PACKED_FROM ? { length, read } : await read(null) };
}

export async function load(ctx: Context, req: FastifyRequest): Promise<Reply> {
  const { session } = await member(ctx, req);
  return projectReply(ctx, session.company, async (meta) => ({ updatedAt: meta.updatedAt, updatedBy: meta.updatedBy }), JSON.stringify({ updatedAt: 0 }));
}

export type SaveRequest = Omit<SaveInput, 'whole'> & {
  /** A whole document as text (the restore command), when not already in parts. */
  text?: string;
  whole?: SaveInput['whole'];
};

/** Stores a new version; the caller has checked the rights. */
export async function saveProject(ctx: Context, r: SaveRequest): Promise<SaveResult> {
  const { text, ...input } = r;
  if (text !== undefined && !input.whole) input.whole = wholeOf(text, []);
  ctx.saving++;
  try {
    const result = await ctx.store.save(input, ctx.keeping);
    if ('slow' in result) return result;
    if (!result.ok) ctx.setCurrent(r.company, result.conflict);
    else if (!result.repeated) {
      ctx.setCurrent(r.company, { updatedAt: result.updatedAt, updatedBy: r.author, saveId: r.saveId });
      ctx.wake(r.company);
    }
    return result;
  } finally {
    ctx.saving--;
  }
}

// Below the event loop's priority, so polls keep their pace while a large body is read; ended after
// 10 s idle, as parsing tens of MB leaves a heap of several hundred MB.
const bodies = new Threads<SaveBodyJob, SaveBody>('saveBody', 10, undefined, 10_000);
const INLINE_BODY = 64 * 1024;
const rebuilds = new Threads<{ packed: Uint8Array; ops: string[] }, string>('rebuild', 10, 1, 10_000);

/** The text of a kept version: its copy, or the copy before it with the changes after. */
export async function keptText(kept: KeptVersion): Promise<string> {
  if (!kept.ops.length) return (await gunzip(kept.packed)).toString('utf8');
  return rebuilds.run({ packed: kept.packed, ops: kept.ops });
}

/** A body read whole in a worker, never left to the store to cut. */
async function readWhole(body: Uint8Array): Promise<Exclude<SaveBody, { error: string }>> {
  const read = body.length <= INLINE_BODY ? readSaveBody({ body, cut: false }) : await bodies.run({ body, cut: false }, movable({ body }));
  if ('error' in read) throw read.error === 'too_large' ? refuse(413, 'too_large') : refuse(400, read.error);
  return read;
}

// A trainee's save is checked against the version it would replace, and written only if that version is
// still the current one; a colleague's save coming between sends it round again.
const TRAINEE_TRIES = 5;

export async function save(ctx: Context, req: FastifyRequest, body: Body): Promise<Reply> {
  const signed = await member(ctx, req);
  writer(signed);
  if (!(body instanceof RawBody)) throw refuse(400, 'bad_request');
  const company = signed.session.company;
  const trainee = signed.account.record.role === 'stagiaire';
  const encoding = String(req.headers['content-encoding'] ?? '').toLowerCase();
  if (encoding && encoding !== 'identity' && encoding !== 'gzip') throw refuse(415, 'media_type');
  const gzipped = encoding === 'gzip';
  const author = authorOf(signed.account);
  // Kept with the version: a later merge replacing its values names this account.
  const email = signed.account.record.email;
  for (let attempt = 1; ; attempt++) {
    // A trainee's whole save is compared with the current project, which the worker parses too; his changes
    // name their members.
    const peek = gzipped ? '' : body.bytes.subarray(0, 4096).toString('latin1');
    const checked = trainee && !/"changes"\s*:\s*true/.test(peek) ? await ctx.store.currentText(company) : undefined;
    const current = checked === undefined ? undefined : (checked?.text ?? null);
    const job: SaveBodyJob = { body: body.bytes, current, gzip: gzipped, cap: ctx.settings.maxProjectMb * 1024 * 1024 };
    // A whole document as a page sends it is left to the store to cut (`wholeHead`: only the members after it
    // are read here), unless its size is far from the stored project's. A small body (a few changes) is read
    // here at once: the trip to a worker would cost more than the reading. A trainee's body may be read again:
    // the worker then gets a copy of it.
    let read = (!gzipped && current === undefined ? wholeHead(body.bytes) : null) ?? (body.bytes.length <= INLINE_BODY && !gzipped && current === undefined
      ? readSaveBody(job)
      : await bodies.run(job, current === undefined ? movable({ body: body.bytes }) : []));
    if ('error' in read) throw read.error === 'too_large' ? refuse(413, 'too_large') : refuse(400, read.error);
    let result: SaveResult | null = null;
    let own: number | undefined;
    if ('cut' in read && !cutBudget(await ctx.store.currentLength(company), read.to - read.from)) read = await readWhole(read.bytes);
    if ('cut' in read) {
      own = read.base;
      result = await saveProject(ctx, {
        company, cut: { bytes: read.bytes, from: read.from, to: read.to }, author, summary: read.summary, kind: 'edit', saveId: read.saveId, base: own, email,
        conflicts: read.conflicts.length && own !== undefined ? JSON.stringify(read.conflicts) : undefined,
      });
      if ('slow' in result) {
        // Not as the stored parts expect it: read whole, as any other body.
        read = await readWhole(result.slow);
        result = null;
      }
    }
    if ('cut' in read) {
      // read and saved above
    } else if ('ops' in read) {
      if (trainee && opsTrespass(read.ops, TRAINEE_MEMBERS).length) throw refuse(403, 'role');
      own = read.base;
      result = await saveProject(ctx, { company, ops: read.ops, author, summary: read.summary, kind: 'edit', saveId: read.saveId, base: read.base, email });
    } else {
      if (read.trespass.length) throw refuse(403, 'role');
      if (trainee && checked === undefined) throw refuse(403, 'role');
      own = read.replace ? undefined : read.base;
      // A trainee's save is written only over the version it was checked against.
      const base = checked === undefined ? own : (own ?? checked?.meta.updatedAt ?? 0);
      const packed = Buffer.from(read.packed.buffer, read.packed.byteOffset, read.packed.byteLength);
      result = await saveProject(ctx, {
        company, whole: { members: read.members, parts: read.parts, files: read.files, packed, length: read.length },
        author, summary: read.summary, kind: read.replace ? 'replace' : 'edit', saveId: read.saveId, base, email,
        // Kept with the version, for the device whose upload `own` was.
        conflicts: read.conflicts.length && own !== undefined ? JSON.stringify(read.conflicts) : undefined,
      });
    }
    if (!result || 'slow' in result) throw new Error('save not made');
    if (result.ok) return json(result.changes ? { ok: true, updatedAt: result.updatedAt, changes: result.changes } : { ok: true, updatedAt: result.updatedAt });
    // Refused only because a colleague saved after the check: checked again against his version.
    if (own === undefined && checked !== undefined && attempt < TRAINEE_TRIES) continue;
    const c = result.conflict;
    if (result.needWhole) return json({ error: 'whole_needed', updatedAt: c.updatedAt }, 409);
    const head = { error: 'conflict', updatedAt: c.updatedAt, updatedBy: c.updatedBy, replacedAfterBase: c.replacedAfterBase, ...(await told(ctx, company, read.base)) };
    if (c.text === undefined) return json({ ...head, changes: c.changes ?? [] }, 409);
    return { status: 409, json: withProject(head, c.text) };
  }
}

/** What a poll answers when the project changed after `since`: the changes, when asked for and when they
 * are all kept, no replacement came between and they are smaller than the document; else the document.
 * Either way with the conflicts kept with the versions after `since`. */
async function changedSince(ctx: Context, company: string, since: number, changes: boolean, asked: Record<string, unknown>, none: string): Promise<Reply> {
  const head = { ...asked, ...(await told(ctx, company, since)) };
  if (changes && since > 0 && !(await ctx.store.replacedAfter(company, since))) {
    const after = await ctx.store.changesAfter(company, since);
    if (after && after.updatedAt > since) {
      const list = JSON.stringify(after.changes);
      if (list.length <= (await ctx.store.currentLength(company))) {
        return { json: `${JSON.stringify({ ...head, changed: true, updatedAt: after.updatedAt, updatedBy: after.updatedBy, replacedAfterBase: false }).slice(0, -1)},"changes":${list}}` };
      }
    }
  }
  return projectReply(ctx, company, async (meta) => ({
    ...head, changed: true, updatedAt: meta.updatedAt, updatedBy: meta.updatedBy, replacedAfterBase: await ctx.store.replacedAfter(company, since),
  }), none);
}

// A store answers the same presence list object while it holds: its reply, and that reply gzipped, are made once.
const unchanged = new WeakMap<object, Reply>();
function unchangedReply(clients: readonly PresenceEntry[]): Reply {
  let reply = unchanged.get(clients);
  if (reply === undefined) unchanged.set(clients, (reply = { json: JSON.stringify({ clients }) }));
  return reply;
}

export async function ping(ctx: Context, req: Asking, body: Body): Promise<Reply> {
  const signed = await member(ctx, req);
  const company = signed.session.company;
  const clientId = body.clientId;
  if (typeof clientId !== 'string' || !/^[^\u0000-\u001f\u007f]{1,64}$/.test(clientId)) throw refuse(400, 'bad_request');
  const since = typeof body.since === 'number' && Number.isFinite(body.since) ? body.since : 0;
  const section = typeof body.section === 'string' && TAB_IDS.has(body.section) ? body.section : '';
  const at = ctx.now();
  const clients = await ctx.store.visit(company, signed.session.id, { client_id: clientId, name: authorOf(signed.account), section }, at, at - 3 * ctx.settings.pollMs);
  const meta = await ctx.current(company);
  if (!meta || meta.updatedAt <= since) return unchangedReply(clients);
  return changedSince(ctx, company, since, body.changes === true, { clients }, JSON.stringify({ clients }));
}

/** The conflicts of the versions after the one a device holds, when there are any. */
async function told(ctx: Context, company: string, since: number | undefined): Promise<{ conflicts?: unknown[] }> {
  const kept = since === undefined ? [] : await ctx.store.conflictsAfter(company, since);
  return kept.length ? { conflicts: kept } : {};
}

export const WAIT_MS = 25_000;

/** A poll held open until a save of the company commits (or 25 s, or the server stops), answered as a
 * poll asking for changes. */
export async function wait(ctx: Context, req: FastifyRequest, query: Body): Promise<Reply> {
  const { session } = await member(ctx, req);
  const company = session.company;
  const asked = Number(query.since);
  const since = Number.isFinite(asked) ? asked : 0;
  const meta = await ctx.current(company);
  if (!meta || meta.updatedAt <= since) {
    const woken = await ctx.waitFor(company, WAIT_MS);
    if (!woken) return json({ changed: false });
    const now = await ctx.current(company);
    if (!now || now.updatedAt <= since) return json({ changed: false });
  }
  // As a poll: the conflicts of the versions after `since` come with them (`changedSince`).
  return changedSince(ctx, company, since, true, {}, JSON.stringify({ changed: false }));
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
  const projectText = await keptText(kept);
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
