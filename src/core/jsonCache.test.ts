/*
 * Uses JSON.stringify as the reference: the text from the cache must equal it exactly, whether the
 * pieces were built, reused or seeded. The cases about changes fill a new cache first, then write
 * into the data in place and serialise again, since an edit made before the first call would
 * exercise no reuse. Checked calls must find the edit by themselves, while trusting calls depend
 * on `touched` having been told. The tests share no cache and no document.
 */
import { describe, it, expect } from 'vitest';
import { itemTexts, JsonCache } from './jsonCache';

/**
 * A fresh document at each call, so in-place edits stay within one test. With slices of 256 items,
 * the 700 connections fill three: 0 to 255, 256 to 511 and 512 to 699. The port keys 1, 10, 2 are
 * enumerated as 1, 2, 10, an order the cache must follow too.
 */
const big = () => ({
  projet: { numero: 'P-1', sites: ['Paris', 'Lyon'], documents: [{ id: 'd', name: 'é "q" \\ \n\u2028' }] },
  brassage: Array.from({ length: 700 }, (_, i) => ({ id: 'c' + i, n: i, depart: { hostname: 'h' + i, u: '' }, arrivee: { hostnameRattachee: 'a' + i } })),
  coeur: [{ nom: 'SW', ports: { 1: { hostname: 'x' }, 10: { hostname: 'y' }, 2: {} } }],
  updatedAt: 1,
});

describe('cached document text', () => {
  it.each([
    ['scalars and escapes', { s: 'a"b\\c\n\t\u0001\u2028\u2029', lone: '\ud800x', emoji: '🔌', n: -0, f: 1.5e-7, big: 1e21, nan: NaN, inf: -Infinity, t: true, z: null }],
    ['what JSON leaves out', { u: undefined, fn: () => 1, sym: Symbol('x'), list: [undefined, () => 1, 1] }],
    ['objects JSON handles itself', { d: new Date(0), m: new Map([[1, 2]]), own: { toJSON: () => 'own' } }],
    ['keys in JSON order', { b: 1, 2: 'two', a: { 10: 1, 1: 2 }, '"k"': 3 }],
    ['a list at the root', [1, [2, [3, {}]], { a: [] }]],
    ['a text at the root', 'hello'],
  ])('gives the same text as JSON.stringify: %s', (_, value) => {
    const c = new JsonCache();
    expect(c.stringify(value)).toBe(JSON.stringify(value));
    // The second call meets the entries left by the first and goes through the snapshot check. A
    // record holding NaN fails that check, as NaN never equals itself, and is simply built again.
    expect(c.stringify(value)).toBe(JSON.stringify(value));
  });

  it.each([
    ['a field typed', (d: ReturnType<typeof big>) => { d.brassage[300].depart.hostname = 'NEW'; }],
    ['a field added', (d: ReturnType<typeof big>) => { (d.brassage[5].arrivee as Record<string, string>).face = 'Avant'; }],
    ['a field removed', (d: ReturnType<typeof big>) => { delete (d.brassage[699].depart as Partial<{ u: string }>).u; }],
    ['a nested record replaced', (d: ReturnType<typeof big>) => { d.brassage[1].depart = { hostname: 'swap', u: '1' }; }],
    ['a record removed from a list', (d: ReturnType<typeof big>) => { d.brassage.splice(256, 1); }],
    ['records reordered', (d: ReturnType<typeof big>) => { d.brassage.reverse(); }],
    ['a record added', (d: ReturnType<typeof big>) => { d.brassage.push({ id: 'z', n: 0, depart: { hostname: '', u: '' }, arrivee: { hostnameRattachee: '' } }); }],
    ['a port written deep down', (d: ReturnType<typeof big>) => { (d.coeur[0].ports[10] as Record<string, string>).hostname = 'deep'; }],
    ['a list of texts written', (d: ReturnType<typeof big>) => { d.projet.sites[1] = 'Lille'; }],
  ])('sees a change made in place without being told: %s', (_, change) => {
    const c = new JsonCache();
    const d = big();
    // Fills the cache before the edit; the next call then has old texts it could wrongly reuse.
    c.stringify(d);
    change(d);
    expect(c.stringify(d)).toBe(JSON.stringify(d));
  });

  it('trusting, reuses everything not reported, and remakes what was', () => {
    const c = new JsonCache();
    const d = big();
    c.stringify(d);
    d.brassage[300].depart.hostname = 'told';
    // The report climbs from `depart` to its connection, then to the list, where index 300 >> 8
    // marks slice 1 alone as dirty.
    c.touched(d.brassage[300].depart);
    d.projet.sites[0] = 'Nice';
    // A list written into directly loses its whole entry, since no item index says which slice
    // changed.
    c.touched(d.projet.sites);
    (d.coeur[0].ports[2] as Record<string, string>).hostname = 'port';
    c.touched(d.coeur[0].ports[2]);
    expect(c.stringify(d, { trust: true })).toBe(JSON.stringify(d));
    // Not reported: a trusting call keeps the old text (the checked call that follows sees it).
    d.brassage[10].depart.hostname = 'untold';
    expect(c.stringify(d, { trust: true })).not.toContain('untold');
    expect(c.stringify(d)).toBe(JSON.stringify(d));
  });

  it('a record moved to another list is followed to its new place', () => {
    const c = new JsonCache();
    const d = big();
    c.stringify(d);
    const [moved] = d.brassage.splice(3, 1);
    d.brassage.splice(600, 0, moved);
    // This checked call records the new holder and index, 600 instead of 3, so the report below
    // marks slice 2, where the record now is.
    c.stringify(d);
    moved.depart.hostname = 'after move';
    c.touched(moved.depart);
    expect(c.stringify(d, { trust: true })).toBe(JSON.stringify(d));
  });

  // A quote closes a string when an even number of backslashes precedes it. The first text ends in
  // two backslashes and a quote, so it closes there, while its inner quotes have one backslash
  // each and do not.
  it.each([
    ['escaped quotes and backslashes', [{ a: 'x"}],{"y\\', b: '\\' }, { a: '"' }]],
    ['brackets and commas inside texts', ['[,]', '{:}', { k: 'a,b]}' }]],
    ['lists and records nested', [[1, [2, {}]], { l: [], o: { p: { q: [null] } } }, []]],
    ['numbers, literals and accents', [-1.5e-7, true, false, null, 'é’🔌', 0]],
  ])('cuts a list\'s text into the texts of its items: %s', (_, list) => {
    expect(itemTexts(JSON.stringify(list))).toEqual(list.map((v) => JSON.stringify(v)));
  });

  it('takes the stored text of a record still the same, nested records included, and reuses it when trusting', () => {
    const c = new JsonCache();
    const d = big();
    const stored = itemTexts(JSON.stringify(d.brassage));
    d.brassage[7].depart.hostname = 'typed before the cache got there';
    const taken = d.brassage.map((r, i) => c.seed(r, stored[i], d.brassage, i));
    // Item 7 no longer matches its stored text, so `seed` refuses it and leaves no entry; the
    // trusting call below builds it from its present values.
    expect(taken.filter((t) => !t)).toHaveLength(1);
    expect(taken[7]).toBe(false);
    // The nested records are known: a field typed in one (reported) reaches its connection's text.
    d.brassage[3].arrivee.hostnameRattachee = 'after';
    c.touched(d.brassage[3].arrivee);
    expect(c.stringify(d.brassage, { trust: true })).toBe(JSON.stringify(d.brassage));
    expect(c.stringify(d.brassage)).toBe(JSON.stringify(d.brassage));
  });

  it('refuses a text that is not the record\'s, and one of a record holding a list is taken for its nested records only', () => {
    const c = new JsonCache();
    const rec = { id: 'r', equipements: [{ nom: 'x' }], meta: { a: 1 } };
    expect(c.seed({ id: 'r' }, '{"id":"s"}')).toBe(false);
    // True says that the text matched, not that it was kept: `rec` holds a list, so just `meta`
    // gets an entry. The next call builds `rec` again and shows the pushed item, even when
    // trusting.
    expect(c.seed(rec, JSON.stringify(rec))).toBe(true);
    rec.equipements.push({ nom: 'y' });
    c.touched(rec.equipements);
    expect(c.stringify(rec, { trust: true })).toBe(JSON.stringify(rec));
  });
});
