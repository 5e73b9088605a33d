/*
 * Tests the three-way merge of two edited copies of a project document against their common
 * version, or without one. Most cases describe each side as an edit function applied to a fresh
 * small document, then compare the merged document, the conflicts and the renumbered records with
 * what is expected. Fixed tables cover the rules one at a time, and seeded random edits then check
 * that non-overlapping changes from both sides survive together. Throughout, the first copy is
 * this device's and the second the colleague's, named Bea as the author.
 */
import { describe, expect, it } from 'vitest';
import { merge, type Conflict, type MergeResult } from './merge';
import type { Connexion, Doc } from './model';
import { rng } from '../../bench/fixture';

/**
 * `id` identifies the record for the merge, while `num` is the connection number people see, in
 * depart.id. Keeping them apart lets a test give two different records the same number.
 */
const cx = (id: string, num: string, host: string): Connexion => ({
  id, n: 0, depart: { id: num, hostname: host, baie: 'R001', couleurCable: 'Bleu' }, arrivee: { hostnameRattachee: 'sw-1', numPort: '1' },
});

/**
 * Builds a new object at each call, so one side's edits cannot leak into the other or into the
 * base. Its connections use M-001 to M-003, which makes M-004 the next free number in the tests
 * below.
 */
function small(): Doc {
  return {
    projet: {
      numero: 'P-1', client: 'Acme', sites: ['PAR'], salles: ['S1'], chefProjet: 'Ana',
      intervenants: [{ id: 'p1', nom: 'Ana' }, { id: 'p2', nom: 'Bruno' }], documents: [],
    },
    planning: [{ id: 't1', titre: 'Étude', debut: '' }],
    audit: [],
    brassage: [cx('c1', 'M-001', 'srv-a'), cx('c2', 'M-002', 'srv-b'), cx('c3', 'M-003', 'srv-c')],
    racks: [{ id: 'r1', nom: 'R001', travee: 'A', hauteur: 42, equipements: [] }],
    coeur: [{ id: 's1', nom: 'CORE-1', ports: { 1: { hostname: 'srv-a', port: 'eth0' }, 2: { hostname: 'srv-b', port: 'eth0' } } }],
    inventaire: [{ id: 'i1', hostname: 'srv-a', etat: 'En service' }],
    updatedAt: 1000,
  };
}

/**
 * Changes the document it is given in place; a return value, such as the new length from push, is
 * ignored.
 */
type Edit = (d: Doc) => void;
const none: Edit = () => {};
/**
 * Returns the live record, so assigning through it edits the document. The id must exist, as the
 * `!` hides an undefined result.
 */
const c = (d: Doc, id: string) => d.brassage.find((x) => x.id === id)!;
const ids = (list: { id?: string }[]) => list.map((x) => x.id);
/**
 * The id must be in the list: for a missing one findIndex gives -1, and splice would then remove
 * the last record.
 */
const drop = (list: { id?: string }[], id: string) => list.splice(list.findIndex((x) => x.id === id), 1);

/**
 * Both sides start from small(), whatever `base` is, so a test needing another starting document
 * must call merge itself. Passing null merges without a common version. The edited inputs are
 * returned along with the result, for comparison.
 */
function run(local: Edit, remote: Edit, base: Doc | null = small()): { r: MergeResult; l: Doc; rm: Doc } {
  const l = small();
  const rm = small();
  local(l);
  remote(rm);
  const b = base ? structuredClone(base) : null;
  // Taken after the edits and before the merge, so the comparison below sees changes made by the
  // merge alone.
  const copies = [structuredClone(b), structuredClone(l), structuredClone(rm)];
  const r = merge(b, l, rm, { author: 'Bea' });
  // Nothing of the three inputs is changed by the merge.
  expect([b, l, rm]).toEqual(copies);
  return { r, l, rm };
}

/**
 * An id of null prints as 'null' and an empty path leaves a trailing space, which is why expected
 * texts such as 'deleted brassage c2 ' end in one.
 */
const where = (x: Conflict) => [x.kind, x.list, String(x.id), x.path.join('.')].join(' ');

// The table fixes these rules: a change made on one side is taken; the same field changed on both
// keeps the local value and reports one conflict; a record changed on one side and deleted on the
// other is kept and reported. Records are matched by id, and the colleague's order leads, with
// local additions placed after their local predecessor. A list whose ids are missing is treated as
// one value, as are text lists and single switch ports.
describe('merge against the common version', () => {
  // Each case: this device's edit, the colleague's edit, the document expected (as edits of the base), the
  // conflicts as "kind list id path".
  it.each<[string, Edit, Edit, Edit, string[]]>([
    ['nothing changed', none, none, none, []],
    ['a connection added here', (d) => d.brassage.push(cx('c9', 'SRV-X', 'srv-x')), none, (d) => d.brassage.push(cx('c9', 'SRV-X', 'srv-x')), []],
    ['a connection added there', none, (d) => d.brassage.push(cx('c9', 'SRV-X', 'srv-x')), (d) => d.brassage.push(cx('c9', 'SRV-X', 'srv-x')), []],
    ['deleted here, unchanged there', (d) => drop(d.brassage, 'c2'), none, (d) => drop(d.brassage, 'c2'), []],
    ['deleted there, unchanged here', none, (d) => drop(d.inventaire, 'i1'), (d) => drop(d.inventaire, 'i1'), []],
    ['changed here', (d) => { c(d, 'c1').depart!.hostname = 'x'; }, none, (d) => { c(d, 'c1').depart!.hostname = 'x'; }, []],
    ['changed there', none, (d) => { d.racks[0].hauteur = 47; }, (d) => { d.racks[0].hauteur = 47; }, []],
    ['both change different fields of one connection',
      (d) => { c(d, 'c1').depart!.hostname = 'x'; },
      (d) => { c(d, 'c1').arrivee!.numPort = '7'; c(d, 'c1').depart!.couleurCable = 'Rouge'; },
      (d) => { c(d, 'c1').depart!.hostname = 'x'; c(d, 'c1').arrivee!.numPort = '7'; c(d, 'c1').depart!.couleurCable = 'Rouge'; }, []],
    ['a field added on one side, another removed on the other',
      (d) => { c(d, 'c1').depart!.face = 'Avant'; },
      (d) => { delete c(d, 'c1').depart!.baie; },
      (d) => { c(d, 'c1').depart!.face = 'Avant'; delete c(d, 'c1').depart!.baie; }, []],
    ['both change the same field: local kept, one conflict',
      (d) => { c(d, 'c2').depart!.hostname = 'mine'; c(d, 'c2').arrivee!.numPort = '3'; },
      (d) => { c(d, 'c2').depart!.hostname = 'theirs'; },
      (d) => { c(d, 'c2').depart!.hostname = 'mine'; c(d, 'c2').arrivee!.numPort = '3'; },
      ['field brassage c2 depart.hostname']],
    ['the same change on both sides (a retry)',
      (d) => { c(d, 'c1').depart!.hostname = 'x'; d.brassage.push(cx('c9', 'M-004', 'n')); },
      (d) => { c(d, 'c1').depart!.hostname = 'x'; d.brassage.push(cx('c9', 'M-004', 'n')); },
      (d) => { c(d, 'c1').depart!.hostname = 'x'; d.brassage.push(cx('c9', 'M-004', 'n')); }, []],
    ['changed here, deleted there: kept, a conflict',
      (d) => { c(d, 'c2').depart!.hostname = 'kept'; },
      (d) => drop(d.brassage, 'c2'),
      (d) => { c(d, 'c2').depart!.hostname = 'kept'; },
      ['deleted brassage c2 ']],
    ['deleted here, changed there: kept, a conflict',
      (d) => drop(d.racks, 'r1'),
      (d) => { d.racks[0].nom = 'R009'; },
      (d) => { d.racks[0].nom = 'R009'; },
      ['deleted racks r1 ']],
    ['a member left undefined here is no change', (d) => { c(d, 'c2').depart!.face = undefined; }, (d) => drop(d.brassage, 'c2'), (d) => drop(d.brassage, 'c2'), []],
    ['deleted on both sides', (d) => drop(d.brassage, 'c3'), (d) => drop(d.brassage, 'c3'), (d) => drop(d.brassage, 'c3'), []],
    ['the colleague reordered: his order, with this side\'s edit',
      (d) => { c(d, 'c1').depart!.hostname = 'x'; },
      (d) => d.brassage.reverse(),
      (d) => { c(d, 'c1').depart!.hostname = 'x'; d.brassage.reverse(); }, []],
    ['local additions after their local predecessor, in a run',
      (d) => d.brassage.splice(1, 0, cx('a1', 'X1', ''), cx('a2', 'X2', '')),
      (d) => { d.brassage = [cx('b1', 'Y1', ''), c(d, 'c3'), c(d, 'c1'), c(d, 'c2')]; },
      (d) => { d.brassage = [cx('b1', 'Y1', ''), c(d, 'c3'), c(d, 'c1'), cx('a1', 'X1', ''), cx('a2', 'X2', ''), c(d, 'c2')]; }, []],
    ['a local addition at the top stays at the top; one whose predecessor is gone goes last',
      (d) => { d.brassage.unshift(cx('a0', 'X0', '')); d.brassage.splice(3, 0, cx('a3', 'X3', '')); },
      (d) => drop(d.brassage, 'c2'),
      (d) => { d.brassage = [cx('a0', 'X0', ''), c(d, 'c1'), c(d, 'c3'), cx('a3', 'X3', '')]; }, []],
    ['a record changed here and deleted there keeps its place after its predecessor',
      (d) => { c(d, 'c2').depart!.hostname = 'kept'; },
      (d) => { drop(d.brassage, 'c2'); d.brassage.reverse(); },
      (d) => { c(d, 'c2').depart!.hostname = 'kept'; d.brassage = [c(d, 'c3'), c(d, 'c1'), c(d, 'c2')]; },
      ['deleted brassage c2 ']],
    ['a list with a repeated id, changed on one side: that side\'s list',
      none,
      (d) => { d.audit = [{ id: 'a', n: 1 }, { id: 'a', n: 2 }]; },
      (d) => { d.audit = [{ id: 'a', n: 1 }, { id: 'a', n: 2 }]; }, []],
    ['a list with a missing id, changed on both sides: local list, one conflict',
      (d) => { d.planning = [{ titre: 'A' }]; },
      (d) => { d.planning = [{ titre: 'B' }, { id: 't1', titre: 'Étude' }]; },
      (d) => { d.planning = [{ titre: 'A' }]; },
      ['list planning null ']],
    ['projet fields, text lists as whole values',
      (d) => { d.projet.client = 'Acme SA'; d.projet.sites = ['PAR', 'LYO']; },
      (d) => { d.projet.numero = 'P-2'; d.projet.salles = ['S2']; },
      (d) => { d.projet.client = 'Acme SA'; d.projet.sites = ['PAR', 'LYO']; d.projet.numero = 'P-2'; d.projet.salles = ['S2']; }, []],
    ['projet: both change the room list: local kept, one conflict; people merged by id',
      (d) => { d.projet.salles = ['S1', 'S2']; d.projet.intervenants![0].tel = '01'; },
      (d) => { d.projet.salles = ['S1', 'S3']; d.projet.intervenants![1].nom = 'Bruno L.'; },
      (d) => { d.projet.salles = ['S1', 'S2']; d.projet.intervenants![0].tel = '01'; d.projet.intervenants![1].nom = 'Bruno L.'; },
      ['field projet null salles']],
    ['switch ports: port by port, a port as one value',
      (d) => { d.coeur[0].ports!['1'].port = 'eth1'; },
      (d) => { d.coeur[0].ports!['2'] = { hostname: 'srv-z' }; d.coeur[0].ports!['3'] = { hostname: 'srv-y' }; },
      (d) => { d.coeur[0].ports!['1'].port = 'eth1'; d.coeur[0].ports!['2'] = { hostname: 'srv-z' }; d.coeur[0].ports!['3'] = { hostname: 'srv-y' }; }, []],
    ['switch ports: two changes of one port are one conflict',
      (d) => { d.coeur[0].ports!['1'].port = 'eth1'; },
      (d) => { d.coeur[0].ports!['1'].hostname = 'srv-q'; },
      (d) => { d.coeur[0].ports!['1'].port = 'eth1'; },
      ['field coeur s1 ports.1']],
    ['a list inside a record is one value',
      (d) => { d.racks[0].equipements = [{ hostname: 'a' }]; },
      (d) => { d.racks[0].equipements = [{ hostname: 'b' }]; d.racks[0].travee = 'B'; },
      (d) => { d.racks[0].equipements = [{ hostname: 'a' }]; d.racks[0].travee = 'B'; },
      ['field racks r1 equipements']],
    ['unknown top-level members as whole values',
      (d) => { d.extraLocal = { a: 1 }; d.both = 'mine'; },
      (d) => { d.extraRemote = [1]; d.both = 'theirs'; },
      (d) => { d.extraLocal = { a: 1 }; d.extraRemote = [1]; d.both = 'mine'; },
      ['list both null ']],
    ['updatedAt: the later of the two', (d) => { d.updatedAt = 3000; }, (d) => { d.updatedAt = 2000; }, (d) => { d.updatedAt = 3000; }, []],
  ])('%s', (_, local, remote, expected, conflicts) => {
    const { r } = run(local, remote);
    // The expected document is the base with the third edit applied, so the comparison also
    // catches changes to parts no edit mentioned.
    const want = small();
    expected(want);
    expect(r.doc).toEqual(want);
    expect(r.conflicts.map(where)).toEqual(conflicts);
    // Holds for the whole table: where both sides add a connection with number M-004, it is the
    // same record id c9, hence one record and no clash of numbers.
    expect(r.renumbered).toEqual([]);
  });

  // Both sides gave the same unidentified task a new id, x here and y there. Matching by id would
  // see two additions and keep the task twice; the expected result is the local list and one
  // conflict for the list.
  it('a list without ids in the common version is merged whole, even when both sides gave it ids since', () => {
    const base = small();
    base.planning = [{ titre: 'Étude' }];
    // Both copies are cloned from the altered base, since run would start them from small(), where
    // the task already has an id.
    const l = structuredClone(base);
    const rm = structuredClone(base);
    l.planning = [{ id: 'x', titre: 'Étude' }];
    rm.planning = [{ id: 'y', titre: 'Étude' }];
    const r = merge(base, l, rm);
    expect(r.doc.planning).toEqual([{ id: 'x', titre: 'Étude' }]);
    expect(r.conflicts.map(where)).toEqual(['list planning null ']);
  });

  it('a conflict carries what the dialog shows: the record as known here, the field, both values, the colleague', () => {
    const { r } = run((d) => { d.racks[0].hauteur = 45; }, (d) => { d.racks[0].hauteur = 48; });
    // Compared in full, so a member added to or dropped from a conflict shows up here. The label
    // joins the rack's nom and travee.
    expect(r.conflicts).toEqual([{ kind: 'field', list: 'racks', id: 'r1', label: 'R001 · A', path: ['hauteur'], local: 45, remote: 48, author: 'Bea' }]);
    // One conflict for each kind of label: connection number, switch name, inventory hostname,
    // task title. Both sides rename the switch, and CORE-A is expected: the local name, neither
    // the base's CORE-1 nor the colleague's CORE-B.
    const labels = [
      run((d) => { c(d, 'c1').depart!.nom = 'x'; }, (d) => { c(d, 'c1').depart!.nom = 'y'; }),
      run((d) => { d.coeur[0].nom = 'CORE-A'; }, (d) => { d.coeur[0].nom = 'CORE-B'; }),
      run((d) => { d.inventaire[0].etat = 'HS'; }, (d) => { d.inventaire[0].etat = 'Stock'; }),
      run((d) => { d.planning[0].debut = '2026-01-01'; }, (d) => drop(d.planning, 't1')),
    ].map(({ r: x }) => x.conflicts[0].label);
    expect(labels).toEqual(['M-001', 'CORE-A', 'srv-a', 'Étude']);
  });
});

// Two devices working apart can each hand out M-004 to a different connection. One must move to a
// free number, unless its label is already printed; with both printed, neither moves and the user
// gets a conflict.
describe('connection IDs taken on both sides', () => {
  // The mark of a printed label, stored as `etiquette` on the connection.
  const printed = { imprimeeLe: '2027-01-01', empreinte: 'f' };
  // Builds an edit that appends a connection numbered M-004. The mark is spread in conditionally,
  // so an unprinted connection has no `etiquette` member at all instead of an undefined one.
  const add = (mark: boolean, id: string, host: string): Edit => (d) => { d.brassage.push({ ...cx(id, 'M-004', host), ...(mark ? { etiquette: printed } : {}) }); };

  it.each<[string, boolean, boolean, string | null]>([
    ['neither printed: this side\'s takes the next number', false, false, 'local'],
    ['this side\'s printed: the colleague\'s takes it', true, false, 'remote'],
    ['the colleague\'s printed: this side\'s takes it', false, true, 'local'],
    ['both printed: neither renumbered, one conflict', true, true, null],
  ])('%s', (_, localMark, remoteMark, side) => {
    const { r } = run(add(localMark, 'L', 'mine'), add(remoteMark, 'R', 'theirs'));
    const num = (id: string) => c(r.doc, id).depart!.id;
    // L stands after c3, its predecessor in the local list, and so comes before the colleague's R.
    expect(ids(r.doc.brassage)).toEqual(['c1', 'c2', 'c3', 'L', 'R']);
    // A null `side` is the row where both labels are printed: both keep M-004, and the conflict
    // offers M-005 as the free number along with the colleague's record id.
    if (!side) {
      expect([num('L'), num('R')]).toEqual(['M-004', 'M-004']);
      expect(r.renumbered).toEqual([]);
      expect(r.conflicts.map(where)).toEqual(['id brassage L depart.id']);
      expect(r.conflicts[0]).toMatchObject({ label: 'M-004', local: 'M-004', remote: 'M-004', remoteId: 'R', freeId: 'M-005' });
      return;
    }
    // `side` names whose connection gives way. That one gets M-005, one above the highest number
    // in use, and the other keeps M-004.
    const moved = side === 'local' ? 'L' : 'R';
    expect(num(moved)).toBe('M-005');
    expect(num(moved === 'L' ? 'R' : 'L')).toBe('M-004');
    expect(r.renumbered).toEqual([{ list: 'brassage', id: moved, from: 'M-004', to: 'M-005', side, author: 'Bea' }]);
    expect(r.conflicts).toEqual([]);
  });

  // L1 and R1 share M-004, and L2's 'm-5' is the same number as R2's 'M-005', so two local
  // connections move. The highest number in the result is 20, from L3, so they get 21 and 22; the
  // gaps below 20 are not filled, and new numbers take the usual M-000 form.
  it('several pairs take successive free numbers above every ID of the result, the same number in another form included', () => {
    const { r } = run(
      (d) => { d.brassage.push(cx('L1', 'M-004', ''), cx('L2', 'm-5', ''), cx('L3', 'M-020', '')); },
      (d) => { d.brassage.push(cx('R1', 'M-004', ''), cx('R2', 'M-005', ''), cx('R3', 'M-009', '')); },
    );
    expect(r.renumbered.map((x) => [x.id, x.from, x.to])).toEqual([['L1', 'M-004', 'M-021'], ['L2', 'm-5', 'M-022']]);
  });

  // Neither connection carries the printed mark, so by default the local one moves. A rule that
  // calls the host 'mine' printed must turn this round and move the colleague's.
  it('the mark is read by the given rule', () => {
    const { r } = run(add(false, 'L', 'mine'), add(false, 'R', 'theirs'));
    // The two sides are rebuilt here because run has no way to pass the extra option.
    const l = small(); add(false, 'L', 'mine')(l);
    const rm = small(); add(false, 'R', 'theirs')(rm);
    const byHost = merge(small(), l, rm, { isPrinted: (x) => x.depart?.hostname === 'mine' });
    expect([r.renumbered[0].side, byHost.renumbered[0].side]).toEqual(['local', 'remote']);
  });
});

// With no common version, a record missing on one side cannot be told from one added on the other,
// so the merge keeps it. Likewise a differing value has no known author: the local one stays, and
// the record is reported once with the list of its differing fields.
describe('merge without the common version', () => {
  it('keeps every record of both sides and counts each record that differs once', () => {
    const { r } = run(
      (d) => { c(d, 'c1').depart!.hostname = 'x'; c(d, 'c1').depart!.baie = 'R2'; drop(d.brassage, 'c3'); d.projet.client = 'A'; d.projet.numero = 'P-9'; },
      (d) => { c(d, 'c2').arrivee!.numPort = '9'; d.brassage.push(cx('c9', 'SRV', '')); d.projet.client = 'B'; },
      null,
    );
    // The local deletion of c3 and the colleague's port 9 on c2 are absent from the expected
    // document: c3 comes back and c2 keeps its local port.
    const want = small();
    c(want, 'c1').depart!.hostname = 'x';
    c(want, 'c1').depart!.baie = 'R2';
    want.brassage.push(cx('c9', 'SRV', ''));
    want.projet.client = 'A';
    want.projet.numero = 'P-9';
    expect(r.doc).toEqual(want);
    // The conflicts and their fields are compared in order. Within projet, numero precedes client
    // as in small(), although the edit sets client first. Numero is listed although one side alone
    // changed it, since without a base that cannot be known.
    expect(r.conflicts.map((x) => [where(x), x.fields])).toEqual([
      ['record projet null ', [['numero'], ['client']]],
      ['record brassage c1 ', [['depart', 'hostname'], ['depart', 'baie']]],
      ['record brassage c2 ', [['arrivee', 'numPort']]],
    ]);
  });

  // Guards against false conflicts when two equal copies meet without a common version.
  it('the same document on both sides merges to itself with no conflict', () => {
    const { r, l } = run(none, none, null);
    expect(r.doc).toEqual(l);
    expect(r.conflicts).toEqual([]);
  });
});

// Random edits of distinct records and fields on both sides of a random base ----------------------------

const FIELDS = ['hostname', 'baie', 'couleurCable', 'numPort'] as const;

/**
 * Random size, predictable names: 5 to 29 connections with ids from c0 and numbers from M-001,
 * eight switch ports and one to six inventory records, given `r` between 0 and 1 with 1 excluded.
 * What is not replaced comes from small().
 */
function randomBase(r: () => number): Doc {
  const n = 5 + Math.floor(r() * 25);
  const d = small();
  d.brassage = Array.from({ length: n }, (_, i) => cx('c' + i, 'M-' + String(i + 1).padStart(3, '0'), 'h' + Math.floor(r() * 1000)));
  d.coeur[0].ports = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [String(i + 1), { hostname: 'p' + i }]));
  d.inventaire = Array.from({ length: 1 + Math.floor(r() * 6) }, (_, i) => ({ id: 'i' + i, hostname: 'srv-' + i, etat: 'En service' }));
  return d;
}

/** Applies edits on each side, none touching a record or field the other side touches; returns the expected checks. */
function randomEdits(r: () => number, base: Doc, l: Doc, rm: Doc): Array<(d: Doc) => void> {
  // Each edit leaves a function here that looks for its effect in the merged document; they run
  // after the merge.
  const checks: Array<(d: Doc) => void> = [];
  // Holds the claims of both sides in one set: a whole record as 'rec:' plus its id, a field as
  // the id plus the field name, and ports and inventory records under their own prefixes. Sharing
  // the set between the sides is what keeps the edits free of conflicts.
  const taken = new Set<string>();
  // Claims a key and returns true, or returns false if it is already claimed, by either side.
  const take = (key: string) => (taken.has(key) ? false : (taken.add(key), true));
  const sides = [{ d: l, tag: 'L' }, { d: rm, tag: 'R' }];
  const edits = Math.floor(r() * 12);
  for (let e = 0; e < edits; e++) {
    const { d, tag } = sides[Math.floor(r() * 2)];
    const kind = Math.floor(r() * 6);
    const rec = base.brassage[Math.floor(r() * base.brassage.length)].id!;
    // Made of the side and the step, such as 'L3', so a value found in the result can be traced to
    // one edit.
    const value = tag + e;
    // A deletion needs a record nobody has edited or deleted. When the claim is refused, control
    // falls to the last branch and tries a field edit on the same record, which is skipped if that
    // field is taken.
    if (kind === 0 && take('rec:' + rec)) {
      // Deleted: the other side must not touch the record at all.
      for (const f of FIELDS) taken.add(rec + f);
      drop(d.brassage, rec);
      checks.push((m) => expect(m.brassage.some((x) => x.id === rec)).toBe(false));
    } else if (kind === 1) {
      // Ids and numbers carry the side's letter, such as 'Lnew3' and 'L-3', so additions from the
      // two sides never share a number and no renumbering is expected.
      const id = tag + 'new' + e;
      const added = cx(id, tag + '-' + e, value);
      // The position runs from 0 to the length itself, so insertions at the very top and after the
      // last record both occur.
      const at = Math.floor(r() * (d.brassage.length + 1));
      d.brassage.splice(at, 0, added);
      checks.push((m) => expect(c(m, id)).toEqual(added));
    } else if (kind === 2) {
      const port = String(1 + Math.floor(r() * 8));
      // One claim covers the whole port, because the merge treats a port as a single value.
      if (!take('port' + port)) continue;
      d.coeur[0].ports![port] = { hostname: value };
      checks.push((m) => expect(m.coeur[0].ports![port]).toEqual({ hostname: value }));
    } else if (kind === 3) {
      const inv = base.inventaire[Math.floor(r() * base.inventaire.length)].id!;
      // A record is edited at most once over both sides, so a later step cannot overwrite the
      // value this step checks for.
      if (!take('inv' + inv)) continue;
      d.inventaire.find((x) => x.id === inv)!.etat = value;
      checks.push((m) => expect(m.inventaire.find((x) => x.id === inv)!.etat).toBe(value));
    } else {
      const f = FIELDS[Math.floor(r() * FIELDS.length)];
      if (!take(rec + f)) continue;
      // Blocks a later deletion of the record by either side, while its other fields remain open
      // to both. Two sides editing different fields of one connection is a case this test wants.
      taken.add('rec:' + rec);
      const x = d.brassage.find((y) => y.id === rec)!;
      if (f === 'numPort') x.arrivee!.numPort = value; else x.depart![f] = value;
      checks.push((m) => {
        const y = c(m, rec);
        expect(f === 'numPort' ? y.arrivee!.numPort : y.depart![f]).toBe(value);
      });
    }
  }
  // What neither side touched is as it was.
  checks.push((m) => {
    for (const b of base.brassage) {
      const y = m.brassage.find((x) => x.id === b.id);
      for (const f of FIELDS) {
        // Skips records that were deleted and fields that an edit claimed; what remains must equal
        // the base.
        if (!y || taken.has(b.id! + f)) continue;
        expect(f === 'numPort' ? y.arrivee!.numPort : y.depart![f]).toBe(f === 'numPort' ? b.arrivee!.numPort : b.depart![f]);
      }
    }
  });
  return checks;
}

describe('random edits of distinct records and fields on both sides', () => {
  it('always give every edit of both sides and no conflict', () => {
    // The seeds are fixed, so each run repeats the same 300 documents and edits.
    for (let seed = 1; seed <= 300; seed++) {
      const r = rng(seed);
      const base = randomBase(r);
      const l = structuredClone(base);
      const rm = structuredClone(base);
      // Edits both copies in place and leaves the base alone, as the merge needs the untouched
      // common version.
      const checks = randomEdits(r, base, l, rm);
      const out = merge(base, l, rm, { author: 'Bea' });
      // The seed sits in both objects so that a failure prints which one to replay.
      expect({ seed, conflicts: out.conflicts, renumbered: out.renumbered }).toEqual({ seed, conflicts: [], renumbered: [] });
      for (const check of checks) check(out.doc);
      // The colleague's records keep his order.
      const theirs = ids(rm.brassage);
      // Local additions are filtered out of the result and local deletions out of the colleague's
      // list; the two sequences of ids must then match.
      expect(ids(out.doc.brassage).filter((id) => theirs.includes(id))).toEqual(theirs.filter((id) => out.doc.brassage.some((x) => x.id === id)));
    }
  });
});

describe('panels and trunks in the merge', () => {
  // The first three arguments are the record id, the trunk number people see and the panel at end
  // `a`. The other end and the number of links are fixed, as these tests do not vary them.
  const trunk = (id: string, numero: string, a: string) => ({ id, numero, a: { panneau: a, premierPort: 1 }, b: { panneau: 'PP-B1', premierPort: 1 }, nbLiens: 12 });
  // small() has no panels or trunks, so they are added here; that is also why `both` below
  // replaces run.
  const base = () => ({ ...small(), panneaux: [{ id: 'p1', nom: 'PP-A1', baie: 'R001', u: '40' }], liaisons: [trunk('t1', 'R-001', 'PP-A1')] });
  // Like run, but starts both sides from this richer base and skips the check that the inputs stay
  // unchanged.
  const both = (local: Edit, remote: Edit) => {
    const b = base();
    const l = structuredClone(b);
    const rm = structuredClone(b);
    local(l);
    remote(rm);
    return merge(b, l, rm, { author: 'Bea' });
  };

  it('merges panels record by record and field by field', () => {
    // Each side changes a different field of the same panel, and the colleague adds a second one:
    // one merged record and one addition, without conflict.
    const r = both((d) => { d.panneaux![0].u = '38'; }, (d) => { d.panneaux![0].baie = 'R002'; d.panneaux!.push({ id: 'p2', nom: 'PP-B1' }); });
    expect(r.doc.panneaux).toEqual([{ id: 'p1', nom: 'PP-A1', baie: 'R002', u: '38' }, { id: 'p2', nom: 'PP-B1' }]);
    expect(r.conflicts).toEqual([]);
  });

  it('gives this device\'s trunk the next free number when both added the same one', () => {
    // tL and tR both took R-002 and neither is printed, so the local trunk moves. R-003 is already
    // used by the colleague's tR2, which makes R-004 the next free number.
    const r = both((d) => { d.liaisons!.push(trunk('tL', 'R-002', 'PP-A1')); }, (d) => { d.liaisons!.push(trunk('tR', 'R-002', 'PP-C1'), trunk('tR2', 'R-003', 'PP-C2')); });
    // tL follows t1, its predecessor on this device, and so stands before the colleague's
    // additions despite its higher number.
    expect(r.doc.liaisons!.map((l) => [l.id, l.numero])).toEqual([['t1', 'R-001'], ['tL', 'R-004'], ['tR', 'R-002'], ['tR2', 'R-003']]);
    expect(r.renumbered).toEqual([{ list: 'liaisons', id: 'tL', from: 'R-002', to: 'R-004', side: 'local', author: 'Bea' }]);
    expect(r.conflicts).toEqual([]);
  });
});
