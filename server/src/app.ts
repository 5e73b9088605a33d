// The HTTP side: the actions under /api, the configuration script, and every other path served from
// the application folder by the portable server's own handler, so both servers answer files alike.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { folderHandler, SECURITY_HEADERS } from '../../src/delivery/server';
import * as accounts from './accounts';
import { Context, Refusal, refuse } from './context';
import { secretMatcher } from './passwords';
import * as project from './project';
import { RawBody } from './saveBody';
import type { Reply } from './project';
import { quickPoll, type QuickPollOptions, type RawReply } from './quickPoll';
import type { Settings } from './settings';
import type { Store } from './store/types';
import { acceptsGzip, bytesOf, GZIP_FROM, gzipPieces, gzipText, isLater, PackedParts, piecesLength, SendQueue, stallGuard, streamOf, type WirePiece } from './wire';

type Body = Record<string, unknown>;
type Handler = (ctx: Context, req: FastifyRequest, input: Body) => Promise<Reply>;

const KIB = 1024;
const MIB = 1024 * KIB;

interface Action {
  method: 'GET' | 'POST';
  run: Handler;
  /** Largest body; every other action takes 1 MB. */
  cap?: (s: Settings) => number;
}

const ACTIONS: Readonly<Record<string, Action>> = {
  load: { method: 'GET', run: (c, r) => project.load(c, r) },
  save: { method: 'POST', run: project.save, cap: (s) => s.maxProjectMb * MIB },
  ping: { method: 'POST', run: project.ping },
  wait: { method: 'GET', run: project.wait },
  history: { method: 'GET', run: project.history },
  version: { method: 'GET', run: project.version },
  putfile: { method: 'POST', run: project.putfile, cap: () => Math.ceil(project.MAX_FILE_BYTES / 3) * 4 + 64 * KIB },
  getfile: { method: 'GET', run: project.getfile },
  delfile: { method: 'POST', run: project.delfile },
  authlogin: { method: 'POST', run: accounts.authlogin },
  authlogout: { method: 'POST', run: (c, r) => accounts.authlogout(c, r) },
  authpull: { method: 'GET', run: (c, r) => accounts.authpull(c, r) },
  authexists: { method: 'GET', run: accounts.authexists },
  authpush: { method: 'POST', run: accounts.authpush },
  authseed: { method: 'POST', run: accounts.authseed },
  authdelete: { method: 'POST', run: accounts.authdelete },
};

const JSON_TYPE = 'application/json; charset=utf-8';
/** What every reply of the actions starts with. */
const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ ...SECURITY_HEADERS, 'Content-Type': JSON_TYPE });
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

export interface ServerOptions {
  store: Store;
  settings: Settings;
  token: string;
  /** The application folder served beside the API. */
  appRoot: string;
  now?: () => number;
}

export interface SyncServer {
  app: FastifyInstance;
  ctx: Context;
  /** Stops accepting, lets the saves under way finish, closes the store. */
  close(): Promise<void>;
}

const actionOf = (req: FastifyRequest) => String((req.query as Body | undefined)?.action ?? '');
const pathOf = (url: string | undefined) => {
  const u = url ?? '';
  const q = u.indexOf('?');
  return q < 0 ? u : u.slice(0, q);
};
const OWN_PATHS = new Set(['/api', '/config.js']);

/** Stops a body past its cap while it arrives, whatever the length it declared. */
function capped(payload: NodeJS.ReadableStream, cap: number): NodeJS.ReadableStream {
  let seen = 0;
  const limiter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > cap) done(tooLarge());
      else done(null, chunk);
    },
  });
  payload.on('error', (e) => limiter.destroy(e));
  return payload.pipe(limiter);
}

const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v)?.split(',')[0].trim() ?? '';

/** A browser's request sent by a page of another site, or whose origin is not the address it was sent
 * to. A second wall behind the SameSite cookie and the custom header; clients that send neither header pass. */
export function foreign(headers: http.IncomingHttpHeaders, tls: boolean, trustProxy: boolean): boolean {
  const site = first(headers['sec-fetch-site']);
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = first(headers.origin);
  if (!origin) return false;
  const host = (trustProxy && first(headers['x-forwarded-host'])) || first(headers.host);
  const scheme = (trustProxy && first(headers['x-forwarded-proto'])) || (tls ? 'https' : 'http');
  // A page sends the same origin to the same address at every poll: the two are parsed once.
  const key = `${origin}\n${scheme}://${host}`;
  if (key !== lastOrigin.key) lastOrigin = { key, foreign: otherOrigin(origin, `${scheme}://${host}`) };
  return lastOrigin.foreign;
}

let lastOrigin = { key: '', foreign: true };

function otherOrigin(origin: string, address: string): boolean {
  try {
    const from = new URL(origin);
    const to = new URL(address);
    return from.protocol !== to.protocol || from.host !== to.host;
  } catch {
    // "null" (a sandboxed or local page) or anything else that names no address of this server.
    return true;
  }
}

const tooLarge = () => Object.assign(refuse(413, 'too_large'), { statusCode: 413 });

const packedParts = new PackedParts();
/** Replies past `LARGE` wait their turn, a few at once; those past `HUGE` in a queue of their own, so that a
 * project of a few MB is not sent after twenty of 64 MB. What waits holds nothing: a stored project is read
 * when its turn comes. */
const LARGE = MIB;
const HUGE = 16 * MIB;
const sending = new SendQueue(3);
const sendingHuge = new SendQueue(3);
// The send queues are the process's, and so is how long a send may stand still (`--send-stall-s`).
let stallMs = 30_000;
const turnFor = (length: number) => (length > HUGE ? sendingHuge.turn() : length > LARGE ? sending.turn() : Promise.resolve(() => undefined));

// Every browser sends one of a few Accept-Encoding values, at every request.
let lastAccepted: { header: string | string[] | undefined; gzip: boolean } = { header: undefined, gzip: false };
function gzipAccepted(header: string | string[] | undefined): boolean {
  if (header !== lastAccepted.header) lastAccepted = { header, gzip: acceptsGzip(header) };
  return lastAccepted.gzip;
}

/** What `send` writes to: fastify's reply, or the raw one of a poll answered beside it. */
type Out = FastifyReply | RawReply;

async function send(req: { headers: http.IncomingHttpHeaders }, reply: Out, r: Reply): Promise<Out> {
  reply.code(r.status ?? 200).headers(r.headers ? { ...JSON_HEADERS, ...r.headers } : JSON_HEADERS);
  const gz = gzipAccepted(req.headers['accept-encoding']);
  if (gz) reply.header('Vary', 'Accept-Encoding');
  const first = r.json;
  // Polls and small answers: no turn to wait for, nothing kept per reply but its gzip.
  if (typeof first === 'string' || Buffer.isBuffer(first)) {
    const length = typeof first === 'string' ? Buffer.byteLength(first) : first.length;
    if (!gz || length <= GZIP_FROM) return reply.send(first);
    return reply.header('Content-Encoding', 'gzip').send(await (r.gzipped ??= gzipText(first)));
  }
  let json: Reply['json'] = first;
  // A connection closed while its reply waited gives its turn back at once.
  let release = () => undefined as void;
  let closed = false;
  reply.raw.once('close', () => {
    closed = true;
    release();
  });
  release = await turnFor(isLater(json) ? json.length : piecesLength(json));
  if (closed) {
    release();
    return reply;
  }
  try {
    if (isLater(json)) json = await json.read(gz ? packedParts : null);
    if (!Array.isArray(json)) {
      release();
      if (!gz || Buffer.byteLength(json) <= GZIP_FROM) return reply.send(json);
      return reply.header('Content-Encoding', 'gzip').send(await gzipText(json));
    }
    return sendPieces(reply, json, gz, release);
  } catch (e) {
    release();
    throw e;
  }
}

/** Pieces sent one after the other as the socket takes them; the turn given back once the last is sent (or
 * the connection closed, above). */
async function sendPieces(reply: Out, pieces: readonly WirePiece[], gz: boolean, release: () => void): Promise<Out> {
  const zipped = gz && piecesLength(pieces) > GZIP_FROM;
  const buffers = zipped ? await gzipPieces(pieces, packedParts) : pieces.map(bytesOf);
  if (zipped) reply.header('Content-Encoding', 'gzip');
  reply.header('Content-Length', buffers.reduce((n, b) => n + b.length, 0));
  reply.raw.once('finish', release);
  // Cut, its connection closed gives its turn back (above).
  const taken = stallGuard(reply.raw, stallMs, () => console.warn(`[sync] ${('request' in reply ? actionOf(reply.request) : 'ping') || '?'} → envoi coupé : rien de reçu par le client en ${stallMs / 1000} s`));
  return reply.send(streamOf(buffers, taken));
}

export async function buildServer(opts: ServerOptions): Promise<SyncServer> {
  const { store, settings, token } = opts;
  const ctx = new Context(store, settings, token, opts.now);
  stallMs = settings.sendStallS * 1000;
  const isToken = secretMatcher(token);
  const files = folderHandler(opts.appRoot);
  const tls = settings.tlsCert ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) } : null;
  const largest = Math.max(MIB, ...Object.values(ACTIONS).map((a) => a.cap?.(settings) ?? 0));

  const app = Fastify({
    logger: false,
    bodyLimit: largest,
    trustProxy: settings.trustProxy,
    exposeHeadRoutes: false,
    return503OnClosing: true,
    serverFactory: (handler) => {
      const route: http.RequestListener = (req, res) => {
        if (quickPoll(req, res, quick)) return;
        if (OWN_PATHS.has(pathOf(req.url))) handler(req, res);
        else files(req, res);
      };
      return (tls ? https.createServer(tls, route) : http.createServer(route)) as http.Server;
    },
  });

  app.addHook('preParsing', async (req, _reply, payload) => {
    const cap = ACTIONS[actionOf(req)]?.cap?.(settings) ?? MIB;
    const declared = req.headers['content-length'];
    if (Number(declared ?? 0) > cap) throw tooLarge();
    // A declared length is what the HTTP parser lets through: only a body of unknown length is counted.
    if (declared !== undefined && req.headers['transfer-encoding'] === undefined) return payload;
    return capped(payload, cap) as typeof payload;
  });

  // A save's body goes to a worker thread as bytes; every other body is parsed here, as fastify would.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    if (actionOf(req) === 'save') done(null, new RawBody(body));
    else parseJson(req, body.toString('utf8'), done);
  });

  let closing = false;
  const quick: QuickPollOptions = {
    takes: (req) => !closing && !settings.log && Number(req.headers['content-length']) <= MIB && !foreign(req.headers, !!tls, settings.trustProxy)
      && typeof req.headers['x-vorsa-token'] === 'string' && isToken(req.headers['x-vorsa-token']),
    // Fastify's own JSON parser, which answers at once: the same refusals for the same bodies.
    parse(text) {
      let out: unknown;
      parseJson(undefined as unknown as FastifyRequest, text, (err, body) => {
        if (err) throw err;
        out = body;
      });
      return out;
    },
    async answer(req, reply, input) {
      if (!input || typeof input !== 'object' || Array.isArray(input)) throw refuse(400, 'bad_request');
      return send(req, reply, await project.ping(ctx, req, input as Body));
    },
    failed: (err, req, reply) => failed(err as Error, 'ping', req, reply),
  };

  /** Every error as the refusal it answers, told in the log as fastify's own errors are. */
  function failed(err: Error & { code?: string; statusCode?: number }, action: string, req: { headers: http.IncomingHttpHeaders }, reply: Out) {
    let r: Refusal;
    if (err instanceof Refusal) r = err;
    else if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') r = refuse(413, 'too_large');
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') r = refuse(415, 'media_type');
    else if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.statusCode === 400) {
      r = refuse(400, 'bad_json');
    } else {
      r = refuse(500, 'server');
      console.warn(`[sync] ${action || '?'} : erreur interne (${err.name}${err.code ? ' ' + err.code : ''})`);
    }
    if (r.status !== 500) console.warn(`[sync] ${action || '?'} → ${r.status} ${String(r.body.error)}`);
    return send(req, reply, { status: r.status, json: JSON.stringify(r.body), headers: r.headers });
  }

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => failed(err, actionOf(req), req, reply));

  app.get('/config.js', async (_req, reply) => {
    const config = { apiUrl: '/api', token, pollMs: settings.pollMs };
    reply.headers({ ...SECURITY_HEADERS, 'Content-Type': SCRIPT_TYPE });
    return reply.send(`window.VORSA_SYNC = ${JSON.stringify(config)};\n`);
  });

  app.all('/api', async (req, reply) => {
    if (settings.log) console.log(`[sync] ${req.method} ${actionOf(req)} ${req.ip}`);
    const name = actionOf(req);
    if (req.method !== 'GET' && req.method !== 'POST') throw refuse(405, 'method');
    if (foreign(req.headers, !!tls, settings.trustProxy)) throw refuse(403, 'origin');
    if (name === 'health') return send(req, reply, { json: JSON.stringify({ ok: true, store: store.kind, protocol: 2 }) });
    const action = Object.prototype.hasOwnProperty.call(ACTIONS, name) ? ACTIONS[name] : undefined;
    if (!action) throw refuse(400, 'action');
    const given = req.headers['x-vorsa-token'];
    if (typeof given !== 'string' || !isToken(given)) throw refuse(401, 'token');
    if (req.method !== action.method) throw refuse(405, 'method');
    const input = action.method === 'GET' ? (req.query as Body) : req.body;
    if (!input || typeof input !== 'object' || Array.isArray(input)) throw refuse(400, 'bad_request');
    return send(req, reply, await action.run(ctx, req, input as Body));
  });

  // Counters of the rate limits older than their longest window are of no more use.
  const sweep = setInterval(() => void store.pruneEvents(ctx.now() - 3600_000).catch(() => undefined), 10 * 60_000);
  sweep.unref();

  return {
    app,
    ctx,
    async close() {
      clearInterval(sweep);
      closing = true;
      ctx.stop();
      await app.close();
      await store.close();
    },
  };
}
