// Polls are most of what the server answers, and fastify's routing, hooks and reply object cost more
// than the poll itself. A poll that needs nothing of them (the plain address, a JSON body of declared
// length, the token right, from this site) is read here on the raw request and answered by the same
// action and the same `send`; anything else goes to fastify untouched, body unread.
import type http from 'node:http';
import { pipeline, type Readable } from 'node:stream';

/** Header lists, names in lower case, of the frozen header sets every reply starts from. */
const lists = new WeakMap<object, Array<string | number>>();

/** What `send` needs of a reply, over a raw response: headers named in lower case, as fastify sends them. */
export class RawReply {
  private status = 200;
  /** Name, value, name, value... as `writeHead` takes them. */
  private list: Array<string | number> = [];
  constructor(readonly raw: http.ServerResponse) {}

  code(status: number): this {
    this.status = status;
    return this;
  }

  header(name: string, value: string | number): this {
    const key = name.toLowerCase();
    for (let i = 0; i < this.list.length; i += 2) {
      if (this.list[i] === key) {
        this.list[i + 1] = value;
        return this;
      }
    }
    this.list.push(key, value);
    return this;
  }

  headers(values: Readonly<Record<string, string | number>>): this {
    if (!this.list.length && Object.isFrozen(values)) {
      let list = lists.get(values);
      if (!list) lists.set(values, (list = Object.entries(values).flatMap(([k, v]) => [k.toLowerCase(), v])));
      this.list = list.slice();
      return this;
    }
    for (const name in values) this.header(name, values[name]);
    return this;
  }

  send(body: string | Buffer | Readable): this {
    if (typeof body === 'string' || Buffer.isBuffer(body)) {
      this.header('content-length', typeof body === 'string' ? Buffer.byteLength(body) : body.length);
      this.raw.writeHead(this.status, this.list);
      this.raw.end(body);
    } else {
      this.raw.writeHead(this.status, this.list);
      pipeline(body, this.raw, () => undefined);
    }
    return this;
  }
}

export interface QuickPollOptions {
  /** The request may be answered here: its headers pass every check fastify's route makes first. */
  takes(req: http.IncomingMessage): boolean;
  /** The body as fastify's JSON parser reads it, or the error it throws. */
  parse(text: string): unknown;
  answer(req: http.IncomingMessage, reply: RawReply, body: unknown): Promise<unknown>;
  failed(err: unknown, req: http.IncomingMessage, reply: RawReply): Promise<unknown>;
}

const PATH = '/api?action=ping';
const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8']);

/** Whether a request is a poll with nothing fastify must look at first; true when it was taken. */
export function quickPoll(req: http.IncomingMessage, res: http.ServerResponse, o: QuickPollOptions): boolean {
  if (req.method !== 'POST' || req.url !== PATH) return false;
  const type = req.headers['content-type'];
  if (type === undefined || !JSON_TYPES.has(type.toLowerCase())) return false;
  if (req.headers['content-length'] === undefined || req.headers['transfer-encoding'] !== undefined) return false;
  if (!o.takes(req)) return false;
  const reply = new RawReply(res);
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('error', () => undefined);
  req.on('end', () => {
    let body: unknown;
    try {
      body = o.parse(chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8'));
    } catch (e) {
      void o.failed(e, req, reply);
      return;
    }
    o.answer(req, reply, body).catch((e: unknown) => o.failed(e, req, reply)).catch(() => res.destroy());
  });
  return true;
}
