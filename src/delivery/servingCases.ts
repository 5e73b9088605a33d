// The answers every server of the application gives for files of its folder, as one table that runs
// against each of them (the portable server, the sync server).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

export interface Serving {
  port: number;
  close(): Promise<void>;
}

/**
 * Holds no base tag, so a body equal to this text proves the file was sent unaltered, while the
 * fallback reply differs by the tag inserted into it.
 */
const PAGE_HTML = '<!doctype html><title>VORSA</title>';
const PAGE_TYPE = 'text/html; charset=utf-8';
/**
 * Contains a byte that is not valid UTF-8 on its own, so any passage through UTF-8 text would
 * change the content and show up in the comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Runs the table against servers made by `start` for a folder. */
export function describeFolderServing(name: string, start: (root: string) => Promise<Serving>): void {
  let parent: string;
  let root: string;
  let served: Serving;
  let port: number;

  // The folder is filled before start runs, so a server may read it at startup. Each server under
  // test gets its own temporary folder, shared by all cases of the table except the one for a
  // missing page.
  beforeAll(async () => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-server-'));
    // The root sits one level below the temporary folder, so files can be placed outside it and
    // still be removed with it.
    root = path.join(parent, 'app');
    fs.mkdirSync(path.join(root, 'icons'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), PAGE_HTML);
    fs.writeFileSync(path.join(root, 'icons', 'tab.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The upper-case name checks that the extension is matched whatever its case. Both logos have
    // the same bytes, so the cases still hold on a file system that treats the two names as one.
    fs.writeFileSync(path.join(root, 'LOGO.PNG'), PNG);
    fs.writeFileSync(path.join(root, 'logo.png'), PNG);
    fs.writeFileSync(path.join(root, 'do..ts.txt'), 'deux points');
    // A sibling whose name starts with the root's name: a bare prefix test would let it through.
    fs.mkdirSync(path.join(parent, 'app-evil'));
    fs.writeFileSync(path.join(parent, 'app-evil', 'secret.txt'), 'secret');
    // The files outside the root really exist, so a climb that got through would return their
    // content with status 200.
    fs.writeFileSync(path.join(parent, 'secret.txt'), 'secret');

    served = await start(root);
    // The request helper takes this as a default parameter, which is evaluated at each call, so it
    // sees the value set here although the helper is defined earlier.
    port = served.port;
  });

  afterAll(async () => {
    await served.close();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  interface Answer {
    status: number;
    headers: http.IncomingHttpHeaders;
    body: Buffer;
  }

  // The target is sent as given: http.request does not normalise "..", unlike fetch or a browser.
  function request(target: string, method = 'GET', at = port): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // With agent false, no connection is pooled between requests, so a test leaves no idle
      // socket behind that could delay close.
      const req = http.request({ host: '127.0.0.1', port: at, path: target, method, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The body stays a Buffer so that its length counts bytes, which is what Content-Length
        // has to match.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  describe(`what ${name} answers for files`, () => {
    // The query is cut off before the path is looked up, so /?x=1 names the same page as /.
    it.each([['/'], ['/?x=1'], ['/index.html']])('%s gives the page as it stands', async (target) => {
      const r = await request(target);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe(PAGE_TYPE);
      expect(r.body.toString()).toBe(PAGE_HTML);
    });

    it.each([
      ['/icons/absent.png'], // a missing image opens the page, not a broken image
      ['/icons/'], // a directory
      ['/cablage/baie/3'],
      ['/a/b/c'],
      ['/index.html/x'],
    ])('%s gives the page, its relative files found from the root', async (target) => {
      const r = await request(target);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe(PAGE_TYPE);
      // The base tag goes between the doctype and the title. Without it, a page opened at /a/b/c
      // would look for its relative files under /a/b/.
      expect(r.body.toString()).toBe('<!doctype html><base href="/"><title>VORSA</title>');
      // Guards against announcing the size of the file on disk: the page has 35 bytes, and with
      // the 15 of the base tag the reply has 50.
      expect(r.headers['content-length']).toBe(String(r.body.length));
    });

    it.each([
      ['/LOGO.PNG', 'image/png', PNG.toString('latin1')],
      ['/logo.png', 'image/png', PNG.toString('latin1')],
      ['/icons/tab.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
      ['/do..ts.txt', 'text/plain; charset=utf-8', 'deux points'], // two dots inside a name are not a climb
      ['/do%2E%2Ets.txt?v=2', 'text/plain; charset=utf-8', 'deux points'],
      ['/icons/../do..ts.txt', 'text/plain; charset=utf-8', 'deux points'], // climbs but stays inside
    ])('%s is served as %s', async (target, type, body) => {
      const r = await request(target);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe(type);
      // latin1 maps each byte to one character, so binary and text bodies can share one exact
      // comparison.
      expect(r.body.toString('latin1')).toBe(body);
    });

    // The encoded forms matter as much as the plain ones: ..%2f becomes ../ only after decoding,
    // so the check on the root has to work on the decoded and resolved path.
    it.each([
      ['/../secret.txt'],
      ['/%2e%2e/secret.txt'],
      ['/icons/../../secret.txt'],
      ['/..%2fsecret.txt'],
      ['/../app-evil/secret.txt'],
      ['/%2E%2E/app-evil/secret.txt'],
    ])('%s is refused', async (target) => {
      const r = await request(target);
      // A path outside the root must give 403 and not the fallback page, so the refusal has to
      // come before any attempt to open the file.
      expect(r.status).toBe(403);
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(r.body.toString()).toBe('403 Forbidden');
    });

    // Two different reasons lead to 400: %E0%A4%A and a lone % cannot be decoded, while %00
    // decodes to a NUL character that has to be refused separately.
    it.each([['/%E0%A4%A'], ['/%'], ['/%00'], ['/logo.png%00.txt']])('%s is a bad request', async (target) => {
      const r = await request(target);
      expect(r.status).toBe(400);
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(r.body.toString()).toBe('400 Bad Request');
      // and the server still answers afterwards
      expect((await request('/')).status).toBe(200);
    });

    it('sends every protection header with a file', async () => {
      const r = await request('/logo.png');
      // The values are written out here instead of being taken from the server's own constants, so
      // changing a header also needs a deliberate change in this table. Other headers, such as the
      // date, are ignored.
      expect(r.headers).toMatchObject({
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'permissions-policy':
          'camera=(), microphone=(), geolocation=(), payment=(), usb=(), magnetometer=(), gyroscope=(), accelerometer=()',
        'content-security-policy':
          "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
          "font-src 'self'; img-src 'self' data: blob:; connect-src 'self' blob:; " +
          "frame-ancestors 'none'; base-uri 'self'; form-action 'self'; object-src 'none'",
        'x-permitted-cross-domain-policies': 'none',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
      });
    });

    // Covers the replies built on other paths: the fallback page, the 403 and the 400. The headers
    // of a plain file serve as the reference.
    it.each([['/nowhere'], ['/../secret.txt'], ['/%00']])('the reply to %s carries the same protections', async (target) => {
      const file = await request('/logo.png');
      const r = await request(target);
      for (const name of ['cache-control', 'x-frame-options', 'content-security-policy', 'cross-origin-resource-policy']) {
        expect(r.headers[name]).toBe(file.headers[name]);
      }
    });

    it('answers HEAD like GET but without a body', async () => {
      for (const target of ['/logo.png', '/nowhere', '/../secret.txt']) {
        const [get, head] = [await request(target), await request(target, 'HEAD')];
        expect(head.status).toBe(get.status);
        expect(head.headers['content-type']).toBe(get.headers['content-type']);
        // HEAD has to announce the length GET would send, for example 50 for /nowhere and 13 for
        // the refused path, although its own body is empty.
        expect(head.headers['content-length']).toBe(String(get.body.length));
        expect(head.body.length).toBe(0);
      }
    });

    it('answers 404 when the page itself is missing', async () => {
      // Needs its own server on an empty folder, because the shared root must keep its page for
      // the other cases. Here both the file lookup and the fallback find nothing.
      const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-bare-'));
      const other = await start(bare);
      try {
        const r = await request('/', 'GET', other.port);
        expect(r.status).toBe(404);
        expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(r.body.toString()).toBe('404 Not Found');
      } finally {
        await other.close();
        fs.rmSync(bare, { recursive: true, force: true });
      }
    });
  });
}
