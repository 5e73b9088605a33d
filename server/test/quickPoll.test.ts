// Polls sent over a socket are answered beside fastify when nothing needs it: each one here is sent both
// ways (through fastify's inject, and over a real connection) and must get the same status, headers and body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './backends';
import { startServer, TOKEN, type Client, type Harness } from './harness';

const backend = backends()[0];
// Added by Node's socket, not by the server: inject has none of them.
const TRANSPORT = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

interface Seen { status: number; headers: Record<string, unknown>; body: string }

function overSocket(port: number, headers: Record<string, string>, body: string | undefined, url: string): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: url, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: decoded(Buffer.concat(parts), res.headers['content-encoding']) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const decoded = (bytes: Buffer, encoding: unknown) => (encoding === 'gzip' ? zlib.gunzipSync(bytes) : bytes).toString('utf8');
const comparable = (headers: Record<string, unknown>) => Object.fromEntries(Object.entries(headers).filter(([k]) => !TRANSPORT.has(k)));

describe('polls answered beside fastify', () => {
  let h: Harness;
  let port = 0;
  let admin: Client;
  let since = 0;
  let throughFastify = 0;
  beforeAll(async () => {
    h = await startServer(await backend.open());
    h.server.app.addHook('onRequest', async () => {
      throughFastify++;
    });
    await h.server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.server.app.server.address() as AddressInfo).port;
    admin = h.client();
    expect((await admin.signUp('admin@quick.test', 'Quick', 'secret1', 'Alice Admin')).status).toBe(200);
    // Presence of more than 1 KB, so that a poll with no change is compressed when it may be.
    for (let i = 0; i < 20; i++) await admin.call('ping', { clientId: `colleague-${i}`, section: 'brassage' });
    const saved = await admin.call('save', { data: { projet: { nom: 'Q', documents: [] }, brassage: [{ id: 'c1' }] }, summary: 's' });
    since = Number(saved.body.updatedAt);
  });
  afterAll(async () => {
    await h.close();
    await backend.cleanup();
  });

  const ping = (more: Record<string, unknown> = {}) => JSON.stringify({ clientId: 'c-me', section: 'brassage', since, ...more });
  // The last column: answered beside fastify (else through it).
  it.each<[string, () => string | undefined, Record<string, string>, boolean, string?]>([
    ['a poll with no change', () => ping(), {}, true],
    ['the same, gzip accepted', () => ping(), { 'accept-encoding': 'gzip, deflate, br' }, true],
    ['a poll that gets the project', () => ping({ since: since - 1 }), { 'accept-encoding': 'gzip' }, true],
    ['a poll that gets the changes', () => ping({ since: since - 1, changes: true }), {}, true],
    ['with a charset', () => ping(), { 'content-type': 'application/json; charset=utf-8' }, true],
    ['from this server\'s own page', () => ping(), { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin', host: 'localhost:80' }, true],
    ['truncated JSON', () => '{"clientId":"c-me",', {}, true],
    ['an empty body', () => '', {}, true],
    ['a prototype key', () => '{"__proto__":{"x":1},"clientId":"c-me"}', {}, true],
    ['null for a body', () => 'null', {}, true],
    ['a missing client id', () => '{"since":0}', {}, true],
    ['another company named', () => ping(), { 'x-vorsa-company': 'elsewhere' }, true],
    ['no session', () => ping(), { cookie: '' }, true],
    ['a forged session', () => ping(), { cookie: 'vorsa_session=forged' }, true],
    ['a wrong token', () => ping(), { 'x-vorsa-token': 'nope' }, false],
    ['the token cut short', () => ping(), { 'x-vorsa-token': TOKEN.slice(0, -1) }, false],
    ['another site', () => ping(), { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }, false],
    ['a form body', () => 'clientId=c-me', { 'content-type': 'application/x-www-form-urlencoded' }, false],
    ['a body over the cap', () => JSON.stringify({ clientId: 'c-me', pad: 'x'.repeat(1024 * 1024) }), {}, false],
    ['a body in chunks', () => ping(), { 'transfer-encoding': 'chunked' }, false],
    ['another address form', () => ping(), {}, false, '/api?action=ping&x=1'],
  ])('%s', async (_what, body, extra, quick, url = '/api?action=ping') => {
    const text = body();
    const headers: Record<string, string> = {
      'content-type': 'application/json', 'x-vorsa-token': TOKEN, 'x-vorsa-company': admin.company, cookie: admin.cookie, ...extra,
    };
    if (!('transfer-encoding' in extra) && text !== undefined) headers['content-length'] = String(Buffer.byteLength(text));
    const before = throughFastify;
    const socket = await overSocket(port, headers, text, url);
    expect(throughFastify === before).toBe(quick);
    const injected = await h.server.app.inject({ method: 'POST', url, headers, payload: text });
    const viaFastify: Seen = { status: injected.statusCode, headers: injected.headers, body: decoded(injected.rawPayload, injected.headers['content-encoding']) };
    expect(socket.status).toBe(viaFastify.status);
    expect(JSON.parse(socket.body)).toEqual(JSON.parse(viaFastify.body));
    expect(comparable(socket.headers)).toEqual(comparable(viaFastify.headers));
  });
});
