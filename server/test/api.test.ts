/*
 * Runs one suite of requests against the sync server once per storage back end and checks what a
 * client can see: status, error code, headers and what is stored afterwards. A single server per
 * back end serves the whole suite, with its project cap lowered so that the limit is cheap to
 * reach. Each test gets a new company and a signed-in administrator, so tests share the server,
 * its clock and its store but not their rows. Most requests go through the harness client; a few
 * are injected raw to control method, headers or body stream.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backends } from './backends';
import { Client, startServer, type Harness } from './harness';

/**
 * The `updatedAt` in here is part of the page's document and comes back as sent; the stamp the
 * server gives is the reply's own `updatedAt`. `extra` is spread last and replaces whole members,
 * so `doc(8, { projet: { nom } })` has no `documents` left.
 */
const doc = (n: number, extra: Record<string, unknown> = {}) => ({
  projet: { nom: `Projet ${n}`, documents: [] }, brassage: [{ id: 'c1', depart: { id: `M-00${n}` } }], audit: [], racks: [], coeur: [], inventaire: [], planning: [],
  updatedAt: n, ...extra,
});

describe.each(backends())('sync server on $name', (backend) => {
  let h: Harness;
  let admin: Client;

  beforeAll(async () => {
    h = await startServer(await backend.open(), ['--max-project-mb', '1']);
  });
  // The server is stopped before cleanup closes the stores and deletes the data under them.
  afterAll(async () => {
    await h.close();
    await backend.cleanup();
  });

  let n = 0;
  const fresh = () => `co${++n}-${Math.random().toString(36).slice(2, 7)}`;
  /** A company of its own per test, with its administrator signed in. */
  let company = '';
  // The client is new each time as well, so a test that alters `admin.token` cannot spoil the next
  // one.
  beforeEach(async () => {
    company = fresh();
    admin = h.client();
    expect((await admin.signUp(`admin@${company}.test`, company, 'secret1', 'Alice Admin')).status).toBe(200);
  });

  describe('the protocol', () => {
    it('health answers without a token, naming the store', async () => {
      const c = h.client();
      c.token = '';
      const r = await c.call('health');
      expect(r).toMatchObject({ status: 200, body: { ok: true, store: backend.name } });
      expect(r.headers['cache-control']).toBe('no-store');
    });

    // The signed-in client is used, so the session is good and only the token can cause the 401.
    // The last case begins with the right token, which a comparison of prefixes would accept.
    it.each([
      ['no token', ''],
      ['a wrong token', 'nope'],
      ['the token with one more character', 'test-tokenX'],
    ])('%s gets 401 token, before any session is read', async (_what, token) => {
      admin.token = token;
      expect(await admin.call('load')).toMatchObject({ status: 401, body: { error: 'token' } });
    });

    // An undefined body makes the client fetch, any other makes it post. `constructor` is found on
    // every plain object through its prototype, so an action table looked up by bare name would
    // seem to hold it.
    it.each([
      ['an unknown action', 'nothing', undefined, 400, 'action'],
      ['a GET action posted', 'load', {}, 405, 'method'],
      ['a POST action fetched', 'save', undefined, 405, 'method'],
      ['an inherited name', 'constructor', undefined, 400, 'action'],
    ])('%s is refused', async (_what, action, body, status, error) => {
      expect(await admin.call(action, body)).toMatchObject({ status, body: { error } });
    });

    // A browser sends OPTIONS as the preflight of a cross-site request, and without any
    // `access-control-` header in the answer it does not send the real one.
    it.each(['OPTIONS', 'PUT', 'DELETE'])('%s gets 405 and never a CORS header', async (method) => {
      const r = await h.server.app.inject({ method: method as 'PUT', url: '/api?action=load', headers: { origin: 'http://elsewhere.test' } });
      expect(r.statusCode).toBe(405);
      expect(Object.keys(r.headers).filter((k) => k.startsWith('access-control'))).toEqual([]);
    });

    it.each([
      ['truncated JSON', '{"clientId":"c-1","since":', 400, 'bad_json'],
      ['an empty body', '', 400, 'bad_json'],
      ['a list for a body', '[1,2]', 400, 'bad_request'],
      ['a missing member', '{"since":0}', 400, 'bad_request'],
      ['a wrong-typed member', '{"clientId":42}', 400, 'bad_request'],
      ['a prototype key', '{"__proto__":{"x":1},"clientId":"c-1"}', 400, 'bad_json'],
      ['a NUL in the client id', '{"clientId":"c\\u0000"}', 400, 'bad_request'],
    ])('%s: %i %s, and the server goes on', async (_what, body, status, error) => {
      expect(await admin.call('ping', body)).toMatchObject({ status, body: { error } });
      expect((await admin.call('ping', { clientId: 'c-1', since: 0 })).status).toBe(200);
    });

    it('a body one byte over its cap is refused as too large, one at the cap is read', async () => {
      // The body is exactly `size` bytes, since it is all ASCII: a head of 25, the filling, and 2
      // to close. For 1,048,576 that makes 1,048,549 times `x`.
      const padTo = (size: number) => {
        const head = '{"clientId":"c-1","pad":"';
        return head + 'x'.repeat(size - head.length - 2) + '"}';
      };
      expect((await admin.call('ping', padTo(1024 * 1024))).status).toBe(200);
      expect(await admin.call('ping', padTo(1024 * 1024 + 1))).toMatchObject({ status: 413, body: { error: 'too_large' } });
      // The project's own cap (1 MB here): the same one byte over.
      const big = JSON.stringify({ data: { projet: { x: 'x'.repeat(1024 * 1024) } } });
      expect(await admin.call('save', big)).toMatchObject({ status: 413, body: { error: 'too_large' } });
    });

    it('a body sent in chunks with no declared length is cut at its cap', async () => {
      const { Readable } = await import('node:stream');
      // The head of 25 bytes and 39 pieces of 32,768 make 1,277,977 bytes, and the cap of
      // 1,048,576 is passed at the 33rd piece. The string is never closed, so the 413 has to come
      // from counting bytes as they arrive, not from reading JSON.
      const chunks = Array.from({ length: 40 }, (_, i) => (i === 0 ? '{"clientId":"c-1","pad":"' : 'x'.repeat(32 * 1024)));
      const r = await h.server.app.inject({
        method: 'POST', url: '/api?action=ping', payload: Readable.from(chunks),
        headers: { 'content-type': 'application/json', 'x-vorsa-token': 'test-token', 'x-vorsa-company': admin.company, cookie: admin.cookie },
      });
      expect(r.statusCode).toBe(413);
    });

    // Injected requests have `localhost:80` as their host, which is why that origin counts as the
    // server's own and port 8080 as foreign. The second case has no `origin` at all, so
    // `sec-fetch-site` alone must be enough to refuse it.
    it.each<[string, string, unknown, Record<string, string>, number]>([
      ['a save from another site', 'save', { data: doc(9) }, { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
      ['a read from a sibling site', 'load', undefined, { 'sec-fetch-site': 'same-site' }, 403],
      ['a save naming another port of this host', 'save', { data: doc(9) }, { origin: 'http://localhost:8080' }, 403],
      ['a save from this server’s own page', 'save', { data: doc(9) }, { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }, 200],
    ])('%s, with a valid session: %i', async (_what, action, body, headers, status) => {
      const r = await admin.call(action, body, {}, headers);
      expect(r.status).toBe(status);
      if (status === 403) expect(r.body.error).toBe('origin');
      // The company has saved nothing before, so a stamp of 0 proves that the refused save wrote
      // nothing.
      expect((await admin.call('load')).body.updatedAt).toBe(status === 200 ? r.body.updatedAt : 0);
    });

    it('a body of another type is refused', async () => {
      // This is a type an HTML form can post from another site without a preflight.
      const r = await admin.call('ping', 'clientId=c-1', {}, { 'content-type': 'application/x-www-form-urlencoded' });
      expect(r).toMatchObject({ status: 415, body: { error: 'media_type' } });
    });

    it('every API reply, success or failure, is JSON that no cache keeps', async () => {
      // One success, one refused action, and one client that never signed in.
      for (const r of [await admin.call('load'), await admin.call('nothing'), await h.client().call('load')]) {
        expect(r.headers['cache-control']).toBe('no-store');
        expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
        // Neither a stack frame nor an error's own text may reach the client.
        expect(r.text).not.toMatch(/at .*\.ts|Error:/);
      }
    });
  });

  describe('the shared project', () => {
    it('starts empty, then load and ping hand back what was saved, with its author', async () => {
      expect(await admin.call('load')).toMatchObject({ status: 200, body: { updatedAt: 0 } });
      // `by` is sent to show that it has no effect: the author read back is the name of the
      // session.
      const saved = await admin.call('save', { data: doc(1), by: 'ignored', summary: 'Mise à jour · 📋 Projet' });
      expect(saved).toMatchObject({ status: 200, body: { ok: true } });
      const at = saved.body.updatedAt as number;
      expect(await admin.call('load')).toMatchObject({ body: { data: doc(1), updatedAt: at, updatedBy: 'Alice Admin' } });

      const quiet = await admin.call('ping', { clientId: 'c-me', section: 'brassage', since: at });
      // `toEqual` is exact here, so a poll at the current stamp must bring neither `changed` nor
      // the document. One millisecond lower, the next poll gets both.
      expect(quiet.body).toEqual({ clients: [{ client_id: 'c-me', name: 'Alice Admin', section: 'brassage' }] });
      const changed = await admin.call('ping', { clientId: 'c-me', section: 'brassage', since: at - 1 });
      expect(changed.body).toMatchObject({ changed: true, data: doc(1), updatedAt: at, updatedBy: 'Alice Admin', replacedAfterBase: false });
      expect((await admin.call('history', undefined, { limit: '80' })).body.entries).toEqual([
        { at, author: 'Alice Admin', summary: 'Mise à jour · 📋 Projet', kind: 'edit' },
      ]);
    });

    it('presence names come from the session, sections only from the tab ids, clients drop after three polls', async () => {
      const other = h.client(admin.company);
      // The same account signs in twice, so both entries bear one name and only the client ids
      // tell them apart.
      await other.signIn(`admin@${company}.test`);
      await admin.call('ping', { clientId: 'c-a', name: 'Mallory', section: 'urba' });
      const r = await other.call('ping', { clientId: 'c-b', section: '<img src=x>' });
      expect(r.body.clients).toEqual([
        { client_id: 'c-a', name: 'Alice Admin', section: 'urba' },
        { client_id: 'c-b', name: 'Alice Admin', section: '' },
      ]);
      // 12,001 ms, one past three polls of 4,000. `c-a` has not polled since and drops out, while
      // `c-b` is renewed by the very poll that asks. The clock is not put back afterwards.
      h.clock.now += 3 * 4000 + 1;
      expect((await other.call('ping', { clientId: 'c-b', section: 'aide' })).body.clients).toEqual([{ client_id: 'c-b', name: 'Alice Admin', section: 'aide' }]);
    });

    it('a stale base is refused with the version current at that moment, a replacement passes', async () => {
      const first = (await admin.call('save', { data: doc(1), base: 0, saveId: 's1' })).body.updatedAt as number;
      const second = (await admin.call('save', { data: doc(2), base: first, saveId: 's2' })).body.updatedAt as number;
      expect(second).toBeGreaterThan(first);
      // The third save still builds on `first` although `second` is current, so the refusal hands
      // over `doc(2)`, which the sender needs to merge and try again.
      const stale = await admin.call('save', { data: doc(3), base: first, saveId: 's3' });
      expect(stale).toMatchObject({ status: 409, body: { error: 'conflict', data: doc(2), updatedAt: second, updatedBy: 'Alice Admin', replacedAfterBase: false } });
      const replaced = await admin.call('save', { data: doc(4), base: first, replace: true, saveId: 's4' });
      expect(replaced.status).toBe(200);
      // A device that knew only the first version now learns that a replacement came after it.
      expect((await admin.call('save', { data: doc(5), base: second, saveId: 's5' })).body).toMatchObject({ error: 'conflict', replacedAfterBase: true });
      expect((await admin.call('ping', { clientId: 'c-1', since: second })).body).toMatchObject({ changed: true, replacedAfterBase: true });
    });

    it('the conflicts a merged save sends are kept with its version and handed to whoever polls or is refused after the version before', async () => {
      const first = (await admin.call('save', { data: doc(1), base: 0, saveId: 'c1' })).body.updatedAt as number;
      const entry = { kind: 'field', list: 'projet', id: null, label: 'x'.repeat(300), path: ['version'], local: 'V-B', remote: 'V-A' };
      // None of these is a complete conflict entry: two lack members and one is a bare string. The
      // server drops them and still accepts the save.
      const junk = [{ kind: 'id', list: 'brassage', path: [] }, 'text', { kind: 'field', list: 'projet' }];
      const merged = await admin.call('save', { data: doc(2), base: first, saveId: 'c2', summary: 'Mise à jour · 📋 Projet · 1 conflit, valeur de Léa remplacée', conflicts: [entry, ...junk] });
      const at = merged.body.updatedAt as number;
      // `toMatchObject` wants arrays of equal length, so a single junk entry kept would fail the
      // checks below. The label of 300 characters comes back cut to 200.
      const told = [{ at, base: first, by: 'Alice Admin', entries: [{ ...entry, label: 'x'.repeat(200) }] }];
      expect((await admin.call('ping', { clientId: 'c-a', since: first })).body).toMatchObject({ changed: true, conflicts: told });
      expect((await admin.call('save', { data: doc(3), base: first, saveId: 'c3' })).body).toMatchObject({ error: 'conflict', conflicts: told });
      // The list goes to any poll whose stamp lies before the merged version, whether or not it
      // equals that version's base: `at - 1` and 0 both get it.
      expect((await admin.call('ping', { clientId: 'c-a', since: at - 1 })).body).toMatchObject({ conflicts: told });
      expect((await admin.call('ping', { clientId: 'c-a', since: 0 })).body).toMatchObject({ conflicts: told });
      expect(((await admin.call('history')).body.entries as unknown[])[0]).toMatchObject({ at, summary: 'Mise à jour · 📋 Projet · 1 conflit, valeur de Léa remplacée' });
      // Another company never hears of them.
      const other = h.client();
      await other.signUp(`admin@o${company}.test`, `o${company}`);
      await other.call('save', { data: doc(1) });
      expect((await other.call('ping', { clientId: 'c-o', since: 0 })).body).not.toHaveProperty('conflicts');
    });

    it('a retry with the same saveId answers the first acknowledgement and makes no second version', async () => {
      const first = await admin.call('save', { data: doc(1), base: 0, saveId: 'same' });
      // By now base 0 is stale, so without recognising the `saveId` this would be a 409 and the
      // page would take its own save for a conflict.
      const again = await admin.call('save', { data: doc(1), base: 0, saveId: 'same' });
      expect(again.body).toEqual(first.body);
      expect((await admin.call('history')).body.entries).toHaveLength(1);
    });

    it('stamps strictly increase, saves landing within one millisecond included', async () => {
      const stamps: number[] = [];
      // Without a base no save is refused, so the five follow each other as fast as the server
      // answers.
      for (let i = 0; i < 5; i++) stamps.push((await admin.call('save', { data: doc(i) })).body.updatedAt as number);
      expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
      // Sorting leaves equal stamps in place and would not reveal them; the set does.
      expect(new Set(stamps).size).toBe(5);
    });

    it('the summary is cut to 200 characters, history limits are clamped, kept versions are downloadable', async () => {
      const at = (await admin.call('save', { data: doc(7), summary: 'é'.repeat(500) })).body.updatedAt as number;
      // A NUL, which PostgreSQL refuses in text, is dropped from the summary; the project keeps it.
      const nul = await admin.call('save', { data: doc(8, { projet: { nom: 'a\u0000b' } }), summary: 'x\u0000y' });
      expect(nul.status).toBe(200);
      expect((await admin.call('history', undefined, { limit: '1' })).body.entries).toMatchObject([{ summary: 'xy' }]);
      expect((await admin.call('load')).body.data).toMatchObject({ projet: { nom: 'a\u0000b' } });
      // With the two saves above this makes five history entries, newest first, so `all[4]` is the
      // one with the long summary.
      for (let i = 0; i < 3; i++) await admin.call('save', { data: doc(i) });
      const all = (await admin.call('history', undefined, { limit: '1e9' })).body.entries as { summary: string }[];
      expect(all).toHaveLength(5);
      // The cut counts characters, not bytes: 200 times `é` is 400 bytes in UTF-8.
      expect(all[4].summary).toHaveLength(200);
      // A limit of 0 is raised to 1, and one that is no number falls back to a default that here
      // covers all five.
      expect((await admin.call('history', undefined, { limit: '0' })).body.entries).toHaveLength(1);
      expect((await admin.call('history', undefined, { limit: 'abc' })).body.entries).toHaveLength(5);
      expect(await admin.call('version', undefined, { at: String(at) })).toMatchObject({ status: 200, body: { data: doc(7), updatedAt: at, updatedBy: 'Alice Admin' } });
      // No save was given the stamp 12, so there is no such version.
      expect(await admin.call('version', undefined, { at: '12' })).toMatchObject({ status: 404, body: { error: 'version' } });
    });
  });

  describe('attachments', () => {
    // `size` counts the decoded bytes, not the longer base64 text. Passing it apart from the
    // content makes a mismatch, such as 4 for `abc`.
    const file = (id: string, content: string, size = Buffer.byteLength(content)) => ({
      id, name: 'plan.pdf', mime: 'application/pdf', size, data: 'data:application/pdf;base64,' + Buffer.from(content).toString('base64'),
    });

    it('a file put is got back as the same data URL, only by its own company', async () => {
      expect(await admin.call('putfile', file('f1', 'PDF bytes'))).toMatchObject({ status: 200, body: { ok: true, id: 'f1' } });
      expect((await admin.call('getfile', undefined, { id: 'f1' })).body.data).toBe(file('f1', 'PDF bytes').data);
      const stranger = h.client();
      await stranger.signUp(`boss@other-${company}.test`, `other-${company}`);
      // Another company gets the same answer as for an id that does not exist, and so cannot learn
      // that the file is there.
      expect(await stranger.call('getfile', undefined, { id: 'f1' })).toMatchObject({ status: 404, body: { error: 'notfound' } });
    });

    // 26,214,401 is one more than 25 × 1024 × 1024. The content of that case is only 3 bytes, so
    // getting `too_large` and not `size` shows that the cap is looked at first.
    it.each([
      ['a size that does not match', { ...file('f2', 'abc', 4) }, 400, 'size'],
      ['a NUL in the id', file('f\u0000x', 'abc'), 400, 'bad_request'],
      ['no data URL', { ...file('f3', 'abc'), data: 'abc' }, 400, 'bad_request'],
      ['a size past 25 MB', { ...file('f4', 'abc'), size: 26_214_401 }, 413, 'too_large'],
    ])('%s is refused', async (_what, body, status, error) => {
      expect(await admin.call('putfile', body)).toMatchObject({ status, body: { error } });
    });

    it('an odd media type is kept as octet-stream', async () => {
      // Given back as octet-stream, the content cannot be opened by a browser as a page.
      await admin.call('putfile', { ...file('f5', 'x'), mime: 'text/html; evil' });
      expect((await admin.call('getfile', undefined, { id: 'f5' })).body.data).toMatch(/^data:application\/octet-stream;base64,/);
    });

    it('a deleted file stays while a kept version refers to it', async () => {
      await admin.call('putfile', file('kept', 'v1'));
      await admin.call('putfile', file('loose', 'v1'));
      // The save must come before the deletions: it creates the version that refers to `kept`,
      // while nothing ever refers to `loose`.
      await admin.call('save', { data: doc(1, { projet: { documents: [{ id: 'kept', storedShared: true }] } }) });
      await admin.call('delfile', { id: 'kept' });
      await admin.call('delfile', { id: 'loose' });
      expect((await admin.call('getfile', undefined, { id: 'kept' })).status).toBe(200);
      expect((await admin.call('getfile', undefined, { id: 'loose' })).status).toBe(404);
    });
  });
});
