// A sync server on a store of its own, driven through fastify's inject (no socket), with a clock the
// test moves and a small client that keeps its session cookie like a browser.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type SyncServer } from '../src/app';
import { readCommand } from '../src/settings';
import type { Store } from '../src/store/types';

/**
 * Given to the server and to each new Client; a test that wants a wrong token changes the client's
 * field, not this constant.
 */
export const TOKEN = 'test-token';
/**
 * The client methods send this hex digest as passHash, so the same password must give the same
 * digest at sign-up and at sign-in.
 */
export const digest = (password: string) => createHash('sha256').update(password, 'utf8').digest('hex');

/**
 * body is an empty object when the response is not a JSON text; text holds the raw response in
 * both cases.
 */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Record<string, unknown>;
  text: string;
}

export interface Harness {
  server: SyncServer;
  clock: { now: number };
  client(company?: string): Client;
  close(): Promise<void>;
}

/**
 * The caller brings the store and stays responsible for its files: close removes only the
 * temporary directory made here, which holds the page and the data folder.
 */
export async function startServer(store: Store, flags: string[] = []): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-sync-app-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>VORSA</title>');
  const settings = readCommand(['--data', path.join(dir, 'data'), ...flags], {}).settings;
  // Starts at the real time and then stands still until a test changes now; the server reads it
  // through the closure below, so a change takes effect at once.
  const clock = { now: Date.now() };
  const server = await buildServer({ store, settings, token: TOKEN, appRoot: dir, now: () => clock.now });
  return {
    server,
    clock,
    client: (company = '') => new Client(server, company),
    async close() {
      // The server has to finish before its directory is deleted under it.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let clients = 0;

export class Client {
  cookie = '';
  token = TOKEN;
  // One address per client, so the per-address limits count one person each.
  address = `10.0.${Math.floor(++clients / 250) % 250}.${(clients % 250) + 1}`;
  constructor(private readonly server: SyncServer, public company: string) {}

  /**
   * Without a body the request is a GET, otherwise a POST. A string body goes out as it is, which
   * lets a test send malformed JSON; anything else is serialized. Entries in extra replace the
   * token and company headers of the same name.
   */
  async call(action: string, body?: unknown, query: Record<string, string> = {}, extra: Record<string, string> = {}): Promise<Answer> {
    const qs = new URLSearchParams({ action, ...query }).toString();
    const headers: Record<string, string> = { 'x-vorsa-token': this.token, 'x-vorsa-company': this.company, ...extra };
    // Set after extra is merged, so a stored cookie wins over one passed there.
    if (this.cookie) headers.cookie = this.cookie;
    const res = await this.server.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url: `/api?${qs}`,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      remoteAddress: this.address,
    });
    // The header is a string or an array of strings; only the first cookie is kept.
    const set = res.headers['set-cookie'];
    const first = Array.isArray(set) ? set[0] : set;
    if (first) {
      // Drops the attributes: 'a=1; Path=/' is stored as 'a=1'. A cleared cookie such as 'a=;
      // Max-Age=0' leaves 'a=', which ends in an equals sign and empties the field, so the next
      // call sends no cookie.
      const value = first.split(';')[0];
      this.cookie = value.endsWith('=') ? '' : value;
    }
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(res.body) as Record<string, unknown>;
    } catch {
      // not JSON: the test reads text
    }
    return { status: res.statusCode, headers: res.headers, body: parsed, text: res.body };
  }

  /** Signs up as the first administrator of a company new to the server. */
  async signUp(email: string, entreprise: string, password = 'secret1', name = ''): Promise<Answer> {
    // The company is sent empty because the server names it in its answer.
    const r = await this.call('authpush', {
      company: '', user: { email, name, entreprise, role: 'user', passHash: digest(password), passwordSetAt: 1000, createdAt: 1000 },
    });
    // Later calls send this company in their header; a refused sign-up leaves the former one in
    // place.
    if (r.status === 200) this.company = String(r.body.company);
    return r;
  }

  async signIn(email: string, password = 'secret1'): Promise<Answer> {
    // Needs no company beforehand: the answer supplies it, and call has already stored the session
    // cookie.
    const r = await this.call('authlogin', { email, passHash: digest(password) });
    if (r.status === 200) this.company = String(r.body.company);
    return r;
  }

  /** An administrator's session makes an account of his company. */
  async makeAccount(email: string, role: string, entreprise: string, password = 'secret1'): Promise<Answer> {
    return this.call('authpush', { company: this.company, user: { email, name: email.split('@')[0], entreprise, role, passHash: digest(password), passwordSetAt: 2000 } });
  }
}
