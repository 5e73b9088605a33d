// Saves and polls that carry record-level changes instead of whole documents, driven by a scripted client
// against both back ends: what is stored after the changes is the very text the page would have.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { diffSnapshots, snapshotOf, type Op } from '../../src/core/journal';
import { STEPS } from '../src/store/schema';
import type { Store } from '../src/store/types';
import { backends } from './backends';
import { Client, startServer, type Harness } from './harness';

type Doc = Record<string, unknown>;
/**
 * The cast narrows `JSON.stringify` to one argument and a string result. Its output is the form in
 * which projects must be stored, down to the order of members.
 */
const text = JSON.stringify as (v: unknown) => string;
/**
 * `conn(5)` gives `k5` and `C-0005`. The padding keeps the `depart` ids equally long up to 9999.
 */
const conn = (i: number, note = '') => ({ id: 'k' + i, depart: { id: 'C-' + String(i).padStart(4, '0') }, note });
/**
 * 1200 connections are more than one stored chunk takes, giving chunks of 1000 and 200. The audit
 * has a repeated id and a record without one, so its records cannot be told apart by id. Each call
 * builds an equal but separate document, which lets tests start again from `doc()` instead of
 * copying.
 */
const doc = (): Doc => ({
  projet: { nom: 'Salle A', documents: [] }, brassage: Array.from({ length: 1200 }, (_, i) => conn(i)),
  audit: [{ id: 'a' }, { id: 'a' }, { note: 'sans id' }], inventaire: [], racks: [],
});
const copy = (d: Doc): Doc => JSON.parse(text(d)) as Doc;
/**
 * The changes that turn `a` into `b`. Equal inputs give equal lists, so tests compute them again
 * to compare with what the server answers.
 */
const opsFrom = (a: Doc, b: Doc): Op[] => diffSnapshots(snapshotOf(a, text), snapshotOf(b, text), b);
/**
 * Returns the array itself, not a copy, so edits through it change the document.
 */
const list = (d: Doc, m: string) => d[m] as Doc[];

/** The project text of a load or whole reply: what follows `{"data":`, up to the reply's own members. */
function projectOf(reply: string, project: string): boolean {
  // The raw text is compared because parsing would hide a different order of members or different
  // spacing. The second form is a reply with no members besides `data`.
  return reply.startsWith('{"data":' + project + ',') || reply === '{"data":' + project + '}';
}

describe.each(backends())('changes on $name', (backend) => {
  let h: Harness;
  let store: Store;
  beforeAll(async () => {
    // The store is kept at hand beside the server, since some tests read its stored parts and
    // versions directly.
    store = await backend.open();
    h = await startServer(store, ['--max-project-mb', '2']);
  });
  afterAll(async () => {
    await h.close();
    await backend.cleanup();
  });

  let n = 0;
  let admin: Client;
  let company = '';
  // The stamp of the company's first save, on which the tests build. One test below moves it on.
  let base = 0;
  beforeEach(async () => {
    company = `ch${++n}-${Math.random().toString(36).slice(2, 7)}`;
    admin = h.client();
    expect((await admin.signUp(`admin@${company}.test`, company)).status).toBe(200);
    const first = await admin.call('save', { data: doc(), saveId: 'first' });
    expect(first.status).toBe(200);
    base = Number(first.body.updatedAt);
  });

  // The random `saveId` keeps a second sending from being answered as a retry of the first. `at`
  // is the version the changes were made on.
  const send = (c: Client, ops: Op[], at: number, saveId = Math.random().toString(36)) => c.call('save', { changes: true, ops, base: at, saveId, summary: 's' });
  const load = async () => (await admin.call('load')).text;
  // Makes an account with the given role in the administrator's company and returns a client with
  // its own session, so that saves come from two different users.
  const colleague = async (role = 'user') => {
    const email = `${role}${Math.random().toString(36).slice(2, 6)}@${company}.test`;
    expect((await admin.makeAccount(email, role, company)).status).toBe(200);
    const c = h.client();
    expect((await c.signIn(email)).status).toBe(200);
    return c;
  };

  it('health says the server takes changes', async () => {
    expect((await admin.call('health')).body).toMatchObject({ ok: true, protocol: 2 });
  });

  // The deletion takes records 990 to 1009 and so touches the end of the first chunk and the start
  // of the second. Moving a connection first takes `k1199` out of the second chunk and puts it
  // into the first.
  it.each<[string, (d: Doc) => void]>([
    ['one field of one connection', (d) => { list(d, 'brassage')[1100].note = 'vu'; }],
    ['a connection added', (d) => { list(d, 'brassage').push(conn(5000)); }],
    ['connections deleted across two chunks', (d) => { list(d, 'brassage').splice(990, 20); }],
    ['a connection moved first', (d) => { const l = list(d, 'brassage'); l.unshift(l.pop()!); }],
    ['a project field', (d) => { (d.projet as Doc).nom = 'Salle B'; (d.projet as Doc).ville = 'Lyon'; }],
    ['a whole member', (d) => { d.racks = [{ id: 'r1', nom: 'Baie 1' }]; }],
    ['repeated ids', (d) => { list(d, 'audit')[1] = { id: 'a', fait: true }; }],
    ['missing ids, one more record', (d) => { list(d, 'audit').push({ note: 'encore' }); }],
    ['a member removed', (d) => { delete d.inventaire; }],
  ])('%s: the stored text is the page document\'s', async (_name, change) => {
    // This equals what `beforeEach` saved, so the changes fit `base`.
    const before = doc();
    const after = copy(before);
    change(after);
    const r = await send(admin, opsFrom(before, after), base);
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    expect(projectOf(await load(), text(after))).toBe(true);
  });

  it('splices records in and out of the chunks they land in only, and compares a whole save with those uneven chunks', async () => {
    /** The stored chunks of the connections (records each) and the parts written by the save at `at`. */
    const stored = async (at: number) => {
      // Pieces with a key are stored parts, the others are left out. Split at NUL, the key's
      // second field is the part's name, as `brassage.0`, and the third the stamp of the save that
      // wrote it. A part untouched by a save therefore keeps its older stamp.
      const parts = (await store.currentPieces(company))!.pieces.flatMap((p) => ('key' in p ? [{ name: p.key.split('\u0000')[1], gen: Number(p.key.split('\u0000')[2]), bytes: p.bytes }] : []));
      return {
        sizes: parts.filter((p) => p.name.startsWith('brassage.')).map((p) => (JSON.parse(p.bytes.toString()) as unknown[]).length),
        written: parts.filter((p) => p.gen === at).map((p) => p.name),
      };
    };
    // The ids are collected before the filter runs, because positions shift as records go.
    const ids = (d: Doc, from: number, to: number) => new Set(list(d, 'brassage').slice(from, to).map((r) => r.id));
    // Each step works on the result of the one before. From 1000 and 200, two insertions make the
    // first chunk 1002 and one addition makes the second 201; removing one at each end and one in
    // the middle gives 1000 and 200 again. Then 1900 records inserted at 1100 bring the second
    // chunk to 2100, which is split into 1050 and 1050. Record 1500 of the whole save lies in
    // `brassage.1`, so only that part is written anew, and an unchanged document writes none.
    const steps: Array<[string, (d: Doc) => void, 'changes' | 'whole', number[], string[]]> = [
      ['one inserted at the start', (d) => { list(d, 'brassage').unshift(conn(7000)); }, 'changes', [1001, 200], ['brassage.0']],
      ['one inserted in the middle', (d) => { list(d, 'brassage').splice(500, 0, conn(7001)); }, 'changes', [1002, 200], ['brassage.0']],
      ['one added at the end', (d) => { list(d, 'brassage').push(conn(7002)); }, 'changes', [1002, 201], ['brassage.1']],
      ['removed at the start, middle and end', (d) => { const l = list(d, 'brassage'); l.shift(); l.splice(700, 1); l.pop(); }, 'changes', [1000, 200], ['brassage.0', 'brassage.1']],
      ['a chunk past its limit, split in two', (d) => { list(d, 'brassage').splice(1100, 0, ...Array.from({ length: 1900 }, (_, i) => conn(8000 + i))); }, 'changes', [1000, 1050, 1050], ['brassage.1', 'brassage.2']],
      ['a chunk emptied, dropped (the next one takes its name)', (d) => { const gone = ids(d, 1000, 2050); d.brassage = list(d, 'brassage').filter((r) => !gone.has(r.id)); }, 'changes', [1000, 1050], ['brassage.1']],
      ['a whole save of one field', (d) => { list(d, 'brassage')[1500].note = 'vu'; }, 'whole', [1000, 1050], ['brassage.1']],
      ['a whole save unchanged', () => {}, 'whole', [1000, 1050], []],
      ['a whole save with one inserted', (d) => { list(d, 'brassage').splice(20, 0, conn(7003)); }, 'whole', [1001, 1050], ['brassage.0']],
    ];
    let cur = doc();
    let at = base;
    for (const [name, change, kind, sizes, written] of steps) {
      const next = copy(cur);
      change(next);
      // The whole save is put together as text, so the server gets the document exactly as `text`
      // writes it.
      const r = kind === 'changes' ? await send(admin, opsFrom(cur, next), at) : await admin.call('save', `{"data":${text(next)},"base":${at},"saveId":"${name}","summary":"s"}`);
      expect(r.status, name).toBe(200);
      at = Number(r.body.updatedAt);
      expect(projectOf(await load(), text(next)), name).toBe(true);
      expect(await stored(at), name).toEqual({ sizes, written });
      // The version must give the same text when rebuilt as the current project does, for changes
      // and whole saves alike.
      expect(projectOf((await admin.call('version', undefined, { at: String(at) })).text, text(next)), name).toBe(true);
      cur = next;
    }
  });

  it('settles a stale save of other records itself (each stamping the document) and answers the changes after its base', async () => {
    const bob = await colleague();
    const mine = doc();
    list(mine, 'brassage')[3].note = 'Alice';
    // Both documents also get their own `updatedAt`, as two pages would stamp them. This member
    // differs on both sides and must not count as an overlap, or no two saves could ever be
    // merged.
    mine.updatedAt = 1;
    expect((await send(admin, opsFrom(doc(), mine), base)).status).toBe(200);
    const his = doc();
    list(his, 'brassage')[1150].note = 'Bob';
    (his.projet as Doc).ville = 'Nantes';
    his.updatedAt = 2;
    const r = await send(bob, opsFrom(doc(), his), base);
    // Bob is told only what he lacks, Alice's changes, and not his own.
    expect(r).toMatchObject({ status: 200, body: { ok: true, changes: opsFrom(doc(), mine) } });
    // The expected result has Alice's note, Bob's note and town, and the `updatedAt` of 2 from the
    // later save. Starting from `mine` keeps `updatedAt` as the last member, which the text
    // comparison needs.
    const both = copy(mine);
    list(both, 'brassage')[1150].note = 'Bob';
    (both.projet as Doc).ville = 'Nantes';
    both.updatedAt = 2;
    expect(projectOf(await load(), text(both))).toBe(true);
  });

  // Two audit edits at positions 2 and 0 do not meet, yet they are refused, because that list has
  // no unique ids to place them by. In the last case the record ids differ, `k7000` and `autre`,
  // but both use `C-7000` as `depart.id`, and two connections may not share it.
  it.each<[string, (d: Doc) => void, (d: Doc) => void]>([
    ['the same field', (d) => { list(d, 'brassage')[3].note = 'A'; }, (d) => { list(d, 'brassage')[3].note = 'B'; }],
    ['the same project field', (d) => { (d.projet as Doc).nom = 'A'; }, (d) => { (d.projet as Doc).nom = 'B'; }],
    ['records by position', (d) => { list(d, 'audit')[2] = { note: 'A' }; }, (d) => { list(d, 'audit')[0] = { id: 'a', x: 1 }; }],
    ['the same automatic connection ID added on both sides', (d) => { list(d, 'brassage').push(conn(7000)); },
      (d) => { list(d, 'brassage').push({ ...conn(7000), id: 'autre' }); }],
  ])('refuses an overlapping stale save (%s) with the changes after its base only', async (_name, mineEdit, hisEdit) => {
    const bob = await colleague();
    const mine = doc();
    mineEdit(mine);
    const his = doc();
    hisEdit(his);
    expect((await send(admin, opsFrom(doc(), mine), base)).status).toBe(200);
    const r = await send(bob, opsFrom(doc(), his), base);
    expect(r).toMatchObject({ status: 409, body: { error: 'conflict', replacedAfterBase: false, changes: opsFrom(doc(), mine) } });
    expect(r.body).not.toHaveProperty('data');
    // A refused save leaves nothing behind, not even the parts of it that did not overlap.
    expect(projectOf(await load(), text(mine))).toBe(true);
  });

  it('answers a stale change save after a replacement as today: the whole document', async () => {
    const imported = { projet: { nom: 'Importé' }, brassage: [] };
    expect((await admin.call('save', { data: imported, replace: true, saveId: 'imp' })).status).toBe(200);
    // The base lies before the replacement, so changes since then would not lead from the sender's
    // document to the current one; only the whole document does.
    const r = await send(admin, [{ m: 'projet', set: { nom: 'x' }, unset: [] }], base);
    expect(r).toMatchObject({ status: 409, body: { error: 'conflict', replacedAfterBase: true, data: imported } });
  });

  // In the third case one change is allowed and one is not, and the save is refused as a whole.
  // The malformed changes come from a user who may edit, so their 400 is about form and not
  // rights; the cast gets them past the type checker.
  it.each<[string, string, Op[], number, string]>([
    ['a trainee touching the connections', 'stagiaire', [{ m: 'brassage', put: [['k1', conn(1, 'x')]] }], 403, 'role'],
    ['a trainee adding a patch panel', 'stagiaire', [{ m: 'panneaux', value: [{ id: 'p1', nom: 'PP-A1' }] }], 403, 'role'],
    ['a trainee adding a trunk beside his allowed changes', 'stagiaire', [{ m: 'projet', set: { nom: 'x' }, unset: [] }, { m: 'liaisons', value: [{ id: 't1', numero: 'R-001' }] }], 403, 'role'],
    ['a visitor', 'visiteur', [{ m: 'projet', set: { nom: 'x' }, unset: [] }], 403, 'readonly'],
    ['malformed changes', 'user', [{ m: 'brassage', put: 'x' } as unknown as Op], 400, 'bad_request'],
  ])('refuses %s', async (_name, role, ops, status, error) => {
    const c = await colleague(role);
    expect(await send(c, ops, base)).toMatchObject({ status, body: { error } });
  });

  it('lets a trainee change the project sheet, the audit and the inventory, whatever the project\'s size', async () => {
    const c = await colleague('stagiaire');
    const ops: Op[] = [{ m: 'projet', set: { nom: 'x' }, unset: [] }, { m: 'audit', value: [] }, { m: 'inventaire', value: [{ id: 'i' }] }];
    expect(await send(c, ops, base)).toMatchObject({ status: 200 });
  });

  // A company that has just signed up has no document, so even a change to the project sheet has
  // nothing to start from. The answer tells the client to send everything.
  it('asks for the whole document when there is no project to apply changes to', async () => {
    const other = h.client();
    const co = `vide-${n}`;
    expect((await other.signUp(`a@${co}.test`, co)).status).toBe(200);
    expect(await send(other, [{ m: 'projet', set: { nom: 'x' }, unset: [] }], 0)).toMatchObject({ status: 409, body: { error: 'whole_needed' } });
  });

  it('answers a poll with the folded changes since, and with the whole document after a replacement or to an old poll', async () => {
    const a = doc();
    list(a, 'brassage')[10].note = '1';
    const b = copy(a);
    (b.projet as Doc).nom = 'deux';
    const first = await send(admin, opsFrom(doc(), a), base);
    const second = await send(admin, opsFrom(a, b), Number(first.body.updatedAt));
    expect(second.status).toBe(200);
    const poll = await admin.call('ping', { clientId: 'p', since: base, changes: true });
    // The two saves touch different members, so folding them leaves both changes as they were, in
    // the order saved.
    expect(poll.body).toMatchObject({ changed: true, updatedAt: second.body.updatedAt, changes: [...opsFrom(doc(), a), ...opsFrom(a, b)] });
    expect(poll.body).not.toHaveProperty('data');
    // The document itself is more than 50,000 characters long, so this fails if the reply carries
    // it in any form.
    expect(poll.text.length).toBeLessThan(1000);
    // A poll of the previous protocol gets the document.
    expect((await admin.call('ping', { clientId: 'p', since: base })).body).toMatchObject({ changed: true, data: b });
    await admin.call('save', { data: { projet: {} }, replace: true, saveId: 'r' });
    expect((await admin.call('ping', { clientId: 'p', since: base, changes: true })).body).toMatchObject({ changed: true, replacedAfterBase: true, data: { projet: {} } });
  });

  it('keeps changes for a whole save of an older page, so that polls still get changes', async () => {
    const next = doc();
    list(next, 'brassage')[700].note = 'ancien client';
    // This page sends no changes, so the server must find them by comparing the document with the
    // one it holds. They have to equal what a newer page would have sent.
    expect((await admin.call('save', { data: next, base, saveId: 'old' })).status).toBe(200);
    const poll = await admin.call('ping', { clientId: 'p', since: base, changes: true });
    expect(poll.body).toMatchObject({ changes: opsFrom(doc(), next) });
  });

  it('answers a waiting request as soon as a save commits, and every one at a stop', async () => {
    // Deliberately not awaited: the request stays open while the save below is made. The pause
    // gives it time to reach the server and start waiting.
    const waiting = admin.call('wait', undefined, { since: String(base) });
    await new Promise((r) => setTimeout(r, 50));
    const next = doc();
    (next.projet as Doc).nom = 'poussé';
    await send(admin, opsFrom(doc(), next), base);
    expect((await waiting).body).toMatchObject({ changed: true, changes: opsFrom(doc(), next) });
    // Nothing new after the current stamp: the request waits, until the stop answers it.
    const now = Number((await waiting).body.updatedAt);
    const held = admin.call('wait', undefined, { since: String(now) });
    await new Promise((r) => setTimeout(r, 50));
    // Without this a stopping server would have to sit out its open waits. The stop ends only
    // those, and the tests below go on using the same server.
    h.server.ctx.stop();
    expect((await held).body).toEqual({ changed: false });
  });

  it('compresses a whole reply as one gzip stream of the stored parts, and a poll\'s changes when they are large', async () => {
    const plain = (await admin.call('load')).text;
    // Injected raw, since the test needs the compressed bytes themselves and has to set
    // `accept-encoding`.
    const ask = () => h.server.app.inject({ method: 'GET', url: '/api?action=load', headers: { 'accept-encoding': 'gzip, br', 'x-vorsa-token': admin.token, 'x-vorsa-company': company, cookie: admin.cookie } });
    const [a, b] = [await ask(), await ask()];
    expect(a.headers['content-encoding']).toBe('gzip');
    const body = a.rawPayload;
    expect(b.rawPayload.equals(body)).toBe(true);
    // One header, one deflate stream (a browser reads only the first member), and the checksum of the whole.
    expect(zlib.inflateRawSync(body.subarray(10, -8)).toString('utf8')).toBe(plain);
    // A gzip stream ends in 8 bytes, the CRC-32 and then the length, both little-endian. The
    // checksum covers the plain text, so it can be right only if the parts were joined in the
    // right order.
    expect(body.readUInt32LE(body.length - 8)).toBe(zlib.crc32(Buffer.from(plain)));
    expect(body.length).toBeLessThan(plain.length / 5);
    // After a save, the compressed copy kept for the previous stamp is not the one sent.
    expect((await send(admin, [{ m: 'brassage', put: [['k3', conn(3, 'après')]] }], base)).status).toBe(200);
    // The new text is fetched uncompressed to compare with; `gunzipSync` then checks the checksum
    // as well.
    const next = (await admin.call('load')).text;
    expect(next).not.toBe(plain);
    expect(zlib.gunzipSync((await ask()).rawPayload).toString('utf8')).toBe(next);
  });

  it('under contention, devices saving and adding distinct records on stale bases lose no acknowledged change, apply none twice, and stamps strictly increase', async () => {
    const devices = await Promise.all(Array.from({ length: 10 }, () => colleague()));
    const acks: Array<{ at: number; sentAt: number; ackAt: number }> = [];
    // Holds the note of the last acknowledged save for each record, which is what the final
    // document must show.
    const wrote = new Map<string, string>();
    const added: string[] = [];
    // Ends the run after 1.5 seconds on a slow machine; otherwise each device stops after 40
    // saves.
    const until = Date.now() + 1500;
    await Promise.all(devices.map(async (c, d) => {
      let at = base;
      for (let i = 0; i < 40 && Date.now() < until; i++) {
        // Device `d` writes only the ids from `d * 100` on, so device 3 has `k300` to `k339`. No
        // two devices share a record, and no save should meet a real conflict.
        const id = `k${d * 100 + (i % 50)}`;
        const note = `d${d} s${i}`;
        const ops: Op[] = [{ m: 'brassage', put: [[id, { ...conn(d * 100 + (i % 50)), note }]] }];
        // Every third save also adds a record after its own: applied twice, it would be there twice.
        const fresh = i % 3 === 2 ? `n${d}-${i}` : '';
        if (fresh) {
          // A new record takes two entries: its value in `put`, and its place in `splice`, right
          // after the device's own record. The cast picks the kind of change that has these
          // members.
          (ops[0] as Extract<Op, { put: unknown }>).put.push([fresh, { id: fresh, depart: { id: `N-${d}-${i}` }, note: fresh }]);
          (ops[0] as Extract<Op, { put: unknown }>).splice = { after: id, remove: [], insert: [fresh] };
        }
        const sentAt = Date.now();
        // Repeats until the save is accepted. The same changes are sent again on the newer base,
        // which is right here because nobody else writes these records.
        for (;;) {
          const r = await send(c, ops, at);
          if (r.status === 200) {
            const stamp = Number(r.body.updatedAt);
            // A device's own saves are stamped in the order it made them.
            expect(stamp).toBeGreaterThan(at);
            at = stamp;
            acks.push({ at, sentAt, ackAt: Date.now() });
            wrote.set(id, note);
            if (fresh) added.push(fresh);
            break;
          }
          // Another device's save came between: take its stamp and send again.
          expect(r.status).toBe(409);
          at = Number(r.body.updatedAt);
        }
      }
    }));
    // More than 30 acknowledged saves in all, or the run would have been too short to show
    // anything.
    expect(acks.length).toBeGreaterThan(devices.length * 3);
    // Strictly increasing: no stamp given twice, and a save sent after another was acknowledged is stamped later.
    expect(new Set(acks.map((a) => a.at)).size).toBe(acks.length);
    // Collects each save that was sent after another's acknowledgement and still got no later
    // stamp. Saves under way together may be stamped in either order and are not counted.
    const late = acks.filter((b) => acks.some((a) => a.ackAt < b.sentAt && a.at >= b.at));
    expect(late).toEqual([]);
    const final = list((await admin.call('load')).body.data as Doc, 'brassage');
    for (const [id, note] of wrote) expect(final.find((c) => c.id === id)!.note).toBe(note);
    // Exactly one: none would be a lost save, two the same save applied twice.
    for (const id of added) expect(final.filter((c) => c.id === id)).toHaveLength(1);
    expect(final).toHaveLength(1200 + added.length);
    // One version for each acknowledged save, none more.
    const history = await store.history(company, 100_000);
    // The filter leaves out the first save of `beforeEach`. Both lists go through the same plain
    // `sort()`, which orders numbers as text; that is enough to compare what they hold.
    expect(history.map((e) => e.at).filter((at) => at > base).sort()).toEqual(acks.map((a) => a.at).sort());
  }, 20_000);

  // The second body is 30 MiB of one letter and shrinks to very little, so its size on the wire
  // stays far below the cap. The limit must hold for the bytes that come out of decompression. The
  // third declares gzip but holds plain JSON.
  it.each<[string, () => Buffer, number, string | null]>([
    ['a gzip upload', () => zlib.gzipSync(JSON.stringify({ data: { projet: { nom: 'gz' } }, saveId: 'gz' })), 200, null],
    ['one that inflates past the cap', () => zlib.gzipSync(Buffer.concat([Buffer.from('{"data":{"x":"'), Buffer.alloc(30 * 1024 * 1024, 0x61), Buffer.from('"}}')])), 413, 'too_large'],
    ['a body that is no gzip', () => Buffer.from('{"data":{}}'), 400, 'bad_request'],
  ])('%s', async (_name, body, status, error) => {
    const r = await h.server.app.inject({
      method: 'POST', url: '/api?action=save', payload: body(),
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', 'x-vorsa-token': admin.token, 'x-vorsa-company': company, cookie: admin.cookie },
    });
    expect(r.statusCode).toBe(status);
    if (error) expect(JSON.parse(r.body)).toMatchObject({ error });
  });
  // The body of a whole save, with the document first and as `text` writes it. The table below has
  // cases that depart from both.
  const page = (d: Doc, at: number) => `{"data":${text(d)},"base":${at},"saveId":"${Math.random()}","summary":"s"}`;
  const edit = (change: (d: Doc) => void) => { const d = doc(); change(d); return d; };

  it.each<[string, (at: number) => string]>([
    ['unchanged', (at) => page(doc(), at)],
    ['one field in the second chunk', (at) => page(edit((d) => { list(d, 'brassage')[1100].note = 'vu'; }), at)],
    ['one byte changed, the lengths kept', (at) => page(edit((d) => { (list(d, 'brassage')[1100].depart as Doc).id = 'C-1109'; (d.projet as Doc).nom = 'Salle B'; }), at)],
    ['non-ASCII text', (at) => page(edit((d) => { list(d, 'brassage')[1150].note = 'ça — 📥 \u2028 \ud800'; (d.projet as Doc).nom = 'Bâtiment « B »'; }), at)],
    ['members reordered', (at) => page(edit((d) => { const { projet } = d; delete d.projet; d.projet = projet; }), at)],
    ['a member added and one removed', (at) => page(edit((d) => { d.liaisons = [{ id: 't1' }]; delete d.racks; }), at)],
    ['the list grown across chunks', (at) => page(edit((d) => { for (let i = 0; i < 900; i++) list(d, 'brassage').push(conn(9000 + i)); }), at)],
    ['the list shrunk across chunks', (at) => page(edit((d) => { list(d, 'brassage').splice(500, 600); }), at)],
    ['a record inserted first', (at) => page(edit((d) => { list(d, 'brassage').unshift(conn(7777)); }), at)],
    ['ids repeated', (at) => page(edit((d) => { list(d, 'audit')[1] = { id: 'a', fait: true }; list(d, 'audit').push({ id: 'a' }); }), at)],
    ['not in JSON.stringify\'s form (white space)', (at) => JSON.stringify({ data: edit((d) => { list(d, 'brassage')[3].note = 'x'; }), base: at }, null, 2)],
    ['a changed record not in that form', (at) => page(doc(), at).replace('"id":"k1"', '"id" : "k\\u0031", "v":1.50')],
    ['the document after the other members', (at) => JSON.stringify({ base: at, saveId: 'x', data: edit((d) => { (d.projet as Doc).ville = 'Lyon'; }) })],
  ])('a whole save, %s: stored as JSON.stringify of the document, its version rebuilt to it', async (_name, body) => {
    const sent = body(base);
    // The expectation comes from the body sent, parsed and written again, so white space is gone,
    // an escaped `1` is a plain one and `1.50` has become `1.5`. Storing the received bytes as
    // they are would fail here.
    const expected = text((JSON.parse(sent) as { data: unknown }).data);
    const r = await admin.call('save', sent);
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    expect(projectOf(await load(), expected)).toBe(true);
    const kept = await admin.call('version', undefined, { at: String(r.body.updatedAt) });
    expect(projectOf(kept.text, expected)).toBe(true);
  });

  it('takes a whole save gzip-compressed the same way, and refuses one on a stale base as before', async () => {
    const next = edit((d) => { list(d, 'brassage')[10].note = 'gz'; });
    const r = await h.server.app.inject({
      method: 'POST', url: '/api?action=save', payload: zlib.gzipSync(page(next, base)),
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', 'x-vorsa-token': admin.token, 'x-vorsa-company': company, cookie: admin.cookie },
    });
    expect(r.statusCode).toBe(200);
    expect(projectOf(await load(), text(next))).toBe(true);
    // The save above moved the stamp on, so `base` is stale by now.
    expect(await admin.call('save', page(doc(), base))).toMatchObject({ status: 409, body: { error: 'conflict', replacedAfterBase: false } });
  });

  // A whole save always carries the connections too, so rights have to go by what differs from the
  // stored project. The trainee who changes only the project's name passes although the body
  // contains `brassage`.
  it.each<[string, string, (d: Doc) => void, number, string | null]>([
    ['a trainee changing the connections', 'stagiaire', (d) => { list(d, 'brassage')[1].note = 'x'; }, 403, 'role'],
    ['a trainee changing the project', 'stagiaire', (d) => { (d.projet as Doc).nom = 'x'; }, 200, null],
    ['a visitor', 'visiteur', (d) => { (d.projet as Doc).nom = 'x'; }, 403, 'readonly'],
  ])('a whole save of %s: the rights hold', async (_name, role, change, status, error) => {
    const r = await (await colleague(role)).call('save', page(edit(change), base));
    expect(r.status).toBe(status);
    if (error) expect(r.body).toMatchObject({ error });
  });

  it.each(['changes', 'whole', 'changes after a whole save'])('past a minute since the last copy, a save of %s has its copy made after it, its version rebuilt before and after', async (kind) => {
    const ago = 120_000;
    const first = base;
    // A whole save compared with the stored parts first: its parts are kept, the later copy is made of them.
    const before = edit((d) => { if (kind !== 'changes after a whole save') return; list(d, 'brassage')[1100].note = 'avant'; (d.projet as Doc).nom = 'Salle B'; });
    // This first whole save leaves the version of `first` as the last full copy and becomes the
    // base of the save under test.
    if (kind === 'changes after a whole save') {
      const w = await admin.call('save', page(before, base));
      expect(w.status).toBe(200);
      base = Number(w.body.updatedAt);
    }
    // The first version (the last copy) made two minutes old; a later one keeps its stamp, and so what is kept of it.
    const old = `company = '${company}' AND`;
    // Everything stamped up to `first` moves back by 120,000 ms, including the `prev` links
    // pointing there; otherwise the next version would refer to a stamp that is gone. The
    // project's own stamp moves only if it is still that of the first save.
    await backend.exec(['versions', 'history', 'version_saves'].map((t) => `UPDATE ${t} SET at = at - ${ago} WHERE ${old} at <= ${first}`)
      .concat(`UPDATE versions SET prev = prev - ${ago} WHERE ${old} prev <= ${first}`)
      .concat(`UPDATE projects SET updated_at = updated_at - ${ago} WHERE ${old} updated_at <= ${first}`).join(';\n'));
    // If the first version is still the current one, its stamp has just been moved and the next
    // save must name the moved one.
    const was = base === first ? base - ago : base;
    const next = copy(before);
    list(next, 'brassage')[5].note = 'copie';
    const r = kind === 'whole' ? await admin.call('save', page(next, was)) : await send(admin, opsFrom(before, next), was);
    expect(r.status).toBe(200);
    const at = Number(r.body.updatedAt);
    const rebuilt = async () => projectOf((await admin.call('version', undefined, { at: String(at) })).text, text(next));
    // Checked at once, when the version may still have to be rebuilt by applying its changes to an
    // earlier copy.
    expect(await rebuilt()).toBe(true);
    // The copy is made after the save has been answered, so the test looks every 25 ms for up to 5
    // seconds. An empty `ops` means that the version needs no changes applied any more.
    for (let i = 0; i < 200 && (await store.version(company, at))!.ops.length; i++) await new Promise((w) => setTimeout(w, 25));
    expect((await store.version(company, at))!.ops).toEqual([]);
    expect(await rebuilt()).toBe(true);
  });
});

describe('waiting requests on PostgreSQL', () => {
  const backend = backends().find((b) => b.name === 'postgres')!;
  afterAll(() => backend.cleanup());

  it('are answered from the notification of a save made by another process', async () => {
    const h = await startServer(await backend.open());
    // A second store on the same database, unknown to the server `h`. Its saves can reach the
    // waiting request only by way of PostgreSQL.
    const other = await backend.open();
    const admin = h.client();
    expect((await admin.signUp('a@notif.test', 'notif')).status).toBe(200);
    const first = await admin.call('save', { data: doc(), saveId: 'a' });
    const waiting = admin.call('wait', undefined, { since: String(first.body.updatedAt) });
    await new Promise((r) => setTimeout(r, 100));
    const next = doc();
    (next.projet as Doc).nom = 'ailleurs';
    // Saved straight through the store, so the author is whatever is passed here, and `B` in the
    // answer proves where the change came from.
    expect(await other.save({ company: admin.company, author: 'B', summary: '', kind: 'edit', saveId: 'b', base: Number(first.body.updatedAt), ops: opsFrom(doc(), next) },
      { versions: 10, days: 30 })).toMatchObject({ ok: true });
    expect((await waiting).body).toMatchObject({ changed: true, updatedBy: 'B', changes: opsFrom(doc(), next) });
    await h.close();
  });
});

describe.each(backends())('kept versions on $name', (backend) => {
  afterAll(() => backend.cleanup());

  it('rebuilds every version of a stream of 200 saves, and pruning keeps what rebuilding the kept ones needs', async () => {
    const store = await backend.open();
    const h = await startServer(store, ['--keep-versions', '30']);
    const admin = h.client();
    expect((await admin.signUp('a@flux.test', 'flux')).status).toBe(200);
    let cur = doc();
    let at = Number((await admin.call('save', { data: cur, saveId: 's0' })).body.updatedAt);
    // Maps each stamp to the exact text saved under it. A `Map` keeps the order of insertion, so
    // its keys run from oldest to newest.
    const saved = new Map<number, string>([[at, text(cur)]]);
    for (let i = 1; i < 200; i++) {
      const next = copy(cur);
      const l = list(next, 'brassage');
      // Mixes removals, insertions and edits so that records shift between positions while
      // versions pile up. For an edit, `i * 37` spreads the records touched: save 40 finds 1198
      // records and edits number 1480 − 1198 = 282. Where 7 and 11 both divide `i`, as at 77, the
      // removal wins.
      if (i % 7 === 0) l.splice(i * 3, 1);
      else if (i % 11 === 0) l.splice(i, 0, conn(9000 + i));
      else l[(i * 37) % l.length].note = 'n' + i;
      if (i % 13 === 0) (next.projet as Doc).nom = 'v' + i;
      // Now and then a whole save, as an older page makes.
      const r = i % 50 === 0
        ? await admin.call('save', { data: next, base: at, saveId: 's' + i })
        : await admin.call('save', { changes: true, ops: opsFrom(cur, next), base: at, saveId: 's' + i });
      expect(r.status).toBe(200);
      at = Number(r.body.updatedAt);
      saved.set(at, text(next));
      cur = next;
    }
    const history = (await admin.call('history', undefined, { limit: '200' })).body.entries as Array<{ at: number }>;
    // Pruning removes versions, not history entries, so all 200 saves are still listed.
    expect(history).toHaveLength(200);
    const kept: number[] = [];
    for (const [stamp, project] of saved) {
      const r = await admin.call('version', undefined, { at: String(stamp) });
      // A 404 means the version was pruned, which is allowed. Whatever is still served has to be
      // exact, even if the versions it was built on are no longer offered.
      if (r.status === 404) continue;
      kept.push(stamp);
      expect(projectOf(r.text, project), `version ${stamp}`).toBe(true);
    }
    // The 30 newest, and the last of the day, all rebuilt.
    expect(kept.length).toBeGreaterThanOrEqual(30);
    // The newest 30 must all be there, without a gap among them.
    expect(kept.slice(-30)).toEqual([...saved.keys()].slice(-30));
    await h.close();
  }, 120_000);

  it('splits the projects written by the previous build at first start, after a copy of the SQLite file', async () => {
    // The first test has already brought the current data to the new schema, so this one needs an
    // empty place where the old tables can be made.
    backend.fresh();
    const project = text(doc());
    const d = backend.name === 'sqlite' ? 'sqlite' : 'postgres';
    // Builds a database as version 1 of the schema has it, before any store opens it. The project
    // stands between single quotes in the SQL, so the document must not contain an apostrophe.
    await backend.exec([
      'CREATE TABLE schema_version (version INTEGER NOT NULL)', 'INSERT INTO schema_version (version) VALUES (1)', ...STEPS[0](d),
      `INSERT INTO projects (company, text, updated_at, updated_by, save_id) VALUES ('old', '${project}', 1000, 'Ancien', 's')`,
      `INSERT INTO history (company, at, author, summary, kind) VALUES ('old', 1000, 'Ancien', 'avant', 'edit')`,
    ].join(';\n'));
    // Opening is what upgrades the data: the project is split into parts here.
    const store = await backend.open();
    // The parts joined together must give the former text unchanged, with stamp, author and
    // `saveId` carried over.
    expect(await store.currentText('old')).toEqual({ text: project, meta: { updatedAt: 1000, updatedBy: 'Ancien', saveId: 's' } });
    if (backend.name === 'sqlite') {
      const file = await backend.database();
      // The copy lies beside the database file and is recognised by its name. Only SQLite has a
      // file to copy, hence the condition.
      const copies = fs.readdirSync(path.dirname(file)).filter((f) => f.includes('.avant-schema-'));
      expect(copies).toHaveLength(1);
    }
    const next = doc();
    list(next, 'brassage')[5].note = 'après';
    // Reading alone would not show that the split parts can be worked on, so a save of changes is
    // made on the old stamp of 1000.
    expect(await store.save({ company: 'old', author: 'A', summary: '', kind: 'edit', saveId: 'n', base: 1000, ops: opsFrom(doc(), next) }, { versions: 10, days: 30 }))
      .toMatchObject({ ok: true });
    expect((await store.currentText('old'))!.text).toBe(text(next));
  });
});
