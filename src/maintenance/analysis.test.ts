/*
 * Pins down the consistency report, the same report computed step by step, and the repairs that
 * act on such issues. The first cases build small documents with the helpers below, filling in
 * only the fields a case is about, and compare the issues by category. The sliced cases use a
 * generated project large enough to need many steps and take the report made in one go as the
 * reference. The repair cases call maintenanceAutoFix, which changes the document it is given,
 * then analyse that same document again to see what remains.
 */
import { describe, it, expect } from 'vitest';
import { initialState, type Doc } from '../core/model';
import { makeLargeProject } from '../../bench/fixture';
import { runInSlices } from '../core/slices';
import { analysisSteps, maintenanceAnalyse, type CategoryKey, type Report } from './analysis';
import { maintenanceAutoFix } from './repair';

const doc = (d: Partial<Doc>): Doc => ({ projet: {}, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [], ...d });
const rack = (nom: string, travee = '', hauteur = 42) => ({ nom, travee, hauteur });
/**
 * Names its fields as a departure end does. An arrival end uses hostnameRattachee and u instead,
 * so the cases write those by hand.
 */
const end = (hostname: string, baie: string, positionU: string, extra: Record<string, string> = {}) => ({ hostname, baie, positionU, ...extra });
const cx = (depart: Record<string, unknown>, arrivee: Record<string, unknown> = {}) => ({ depart, arrivee });
/**
 * Drops the empty categories, so comparing the result with toEqual also proves that no other
 * category was hit.
 */
const counts = (d: Doc) => Object.fromEntries(Object.entries(maintenanceAnalyse(d).issues).filter(([, v]) => v.length).map(([k, v]) => [k, v.length]));

describe('the consistency report', () => {
  it('finds nothing in an empty project and 16 issues in a new one', () => {
    expect(maintenanceAnalyse(doc({})).issuesCount).toBe(0);
    const fresh = maintenanceAnalyse(initialState(0));
    // The 16 are the 4 racks holding nothing and the 12 blank connections; the 8 inventory entries
    // raise none.
    expect(fresh.issuesCount).toBe(16);
    expect(fresh.issues.racksOrphelins).toHaveLength(4);
    expect(fresh.issues.connexionsVides).toHaveLength(12);
    expect([fresh.racksTotal, fresh.connexionsTotal, fresh.switchesTotal, fresh.inventaireTotal]).toEqual([4, 12, 0, 8]);
  });

  // Each row lists every category it expects. Zero depends on where it stands: '0' typed at a
  // connection's end counts as a unit given, while the number 0 on switch sw4 counts as missing.
  // In the switch row, the inventory entry at unit 20 keeps R1 from being reported as empty too.
  it.each<[string, Partial<Doc>, Partial<Record<CategoryKey, number>>]>([
    ['rows A and a under one name: one strict duplicate and one namesake',
      { racks: [rack('R1', 'A'), rack('R1', 'a')], inventaire: [{ hostname: 'x', baie: 'R1', travee: 'A', u: '1' }] }, { racksDoublons: 1, racksHomonymes: 1 }],
    ['a departure end in a missing rack B9, with no unit check for it',
      { brassage: [cx(end('srv', 'B9', ''))] }, { connexionsBaieInconnue: 1 }],
    ['a rack name without host name is an empty connection that names a missing rack',
      { brassage: [cx({ baie: 'X' })] }, { connexionsVides: 1, connexionsBaieInconnue: 1 }],
    ['a known rack without unit at the arrival end',
      { racks: [rack('R1')], brassage: [cx(end('srv', 'R1', '3'), { hostnameRattachee: 'sw', baie: 'r1 ', u: '' })] }, { connexionsSansPositionU: 1 }],
    ['a unit typed 0 in a known rack is not a missing unit (nor drawn, so the rack is empty)',
      { racks: [rack('R1')], brassage: [cx(end('srv', 'R1', '0'))] }, { racksOrphelins: 1 }],
    ['a switch with no rack, no name and no port is not reported',
      { coeur: [{ nom: '', baie: '', ports: {} }] }, {}],
    ['switches without rack, in a missing rack, and without unit',
      { racks: [rack('R1')], inventaire: [{ hostname: 'i', baie: 'R1', u: '20' }],
        coeur: [{ nom: 'sw1', baie: '' }, { nom: '', baie: ' ', ports: { 1: { hostname: 'x' } } }, { nom: 'sw3', baie: 'Z' }, { nom: 'sw4', baie: 'R1', positionU: 0 }] },
      { switchesSansBaie: 2, switchesBaieInconnue: 1, switchesSansPositionU: 1 }],
    ['an inventory entry in a missing rack is never reported',
      { inventaire: [{ hostname: 'x', baie: 'Nowhere', u: '3' }] }, {}],
  ])('%s', (_what, d, expected) => {
    expect(counts(doc(d))).toEqual(expected);
  });

  it('copies entry values as stored and leaves absent ones out', () => {
    const r = maintenanceAnalyse(doc({ racks: [{ nom: ' R1 ' }, { nom: 'r1' }], brassage: [cx({}), cx(end(' srv ', ' B9', ''))] }));
    // Spaces and case do not make a different name, and the later rack is the one reported.
    expect(r.issues.racksDoublons).toEqual([{ i: 1, nom: 'r1' }]);
    expect(r.issues.connexionsBaieInconnue).toEqual([{ idx: 1, baie: ' B9', side: 'depart' }]);
    // toEqual takes an undefined field as absent, so only the key list shows that travee was left
    // out rather than set to undefined.
    expect(Object.keys(r.issues.racksDoublons[0])).toEqual(['i', 'nom']);
  });

  it('reports unit conflicts on overlapping faces, naming the first occupant met', () => {
    const inv = (hostname: string, u: string, nbU: string, face: string) => ({ hostname, baie: 'R1', u, nbU, face });
    const two = maintenanceAnalyse(doc({ racks: [rack('R1')], inventaire: [inv('a', '10', '2', 'Avant'), inv('b', '11', '2', 'Avant')] }));
    // a fills units 10 and 11, b fills 11 and 12: they meet at 11 only.
    expect(two.issues.conflitsU).toEqual([{ rack: 'R1', travee: '', u: 11, labels: ['a', 'b'] }]);
    const three = maintenanceAnalyse(doc({ racks: [rack('R1')], inventaire: [inv('a', '10', '2', 'Avant'), inv('b', '11', '2', 'Avant'), inv('c', '10', '1', 'Avant')] }));
    expect(three.issues.conflitsU.filter((e) => (e.labels as string[])[1] === 'c')).toEqual([{ rack: 'R1', travee: '', u: 10, labels: ['a', 'c'] }]);
    const faces = maintenanceAnalyse(doc({ racks: [rack('R1')], inventaire: [inv('f', '5', '1', 'Avant'), inv('r', '5', '1', 'Arrière'), inv('t', '5', '1', 'Traversant')] }));
    // Front and rear share unit 5 without conflict. The through machine meets both, yet gives one
    // entry, naming f because it was met first.
    expect(faces.issues.conflitsU.map((e) => e.labels)).toEqual([['f', 't']]);
    const huge = maintenanceAnalyse(doc({ racks: [rack('R1')], inventaire: [inv('a', '1', '1e9', 'Avant')] }));
    expect(huge.issues.conflitsU).toEqual([]);
  });

  it('counts the machines that start above the top of their rack, once each, and none at its top unit', () => {
    // Only the starting unit counts: top starts at 42 and is 2 units high, yet is not reported.
    // The rack with a blank height is taken as 42 units, so a machine at 43 is above it.
    const r = maintenanceAnalyse(doc({
      racks: [rack('B1', 'A', 42), rack('B2', '', '' as never)],
      brassage: [cx(end('tall-b', 'B1', '46', { travee: 'A' })), cx(end('tall-b', 'B1', '46', { travee: 'A' })), cx(end('top', 'B1', '42', { travee: 'A', nbU: '2' }))],
      inventaire: [{ hostname: 'high', baie: 'B2', u: '43' }],
    }));
    expect(r.issues.machinesAuDessus).toEqual([
      { rack: 'B1', travee: 'A', u: 46, hauteur: 42, label: 'tall-b' },
      { rack: 'B2', travee: '', u: 43, hauteur: 42, label: 'high' },
    ]);
    // A total of 2 also shows that tall-b, written twice at the same unit, raises no unit conflict
    // with itself.
    expect(r.issuesCount).toBe(2);
  });
});

describe('the report made in slices', () => {
  /** A project with an issue of every kind its lists can hold, at a size that takes many steps. */
  const seeded = (): Doc => {
    const d = makeLargeProject({ connexions: 12_000, racks: 120, inventaire: 3000, switches: 12 });
    d.racks.push({ ...d.racks[0], id: 'dup' }, { ...d.racks[1], id: 'row', travee: 'ZZ' }, { id: 'empty', nom: 'VIDE', travee: '', hauteur: 42, equipements: [] });
    // The strides of both loops miss index 77, blanked afterwards, and stay well inside the 12,000
    // connections: the last ones touched are 3783 and 2586.
    for (let i = 0; i < 40; i++) d.brassage[i * 97].depart!.baie = 'MISSING-' + i;
    for (let i = 0; i < 30; i++) d.brassage[i * 89 + 5].arrivee!.u = '';
    d.brassage[77] = { id: 'x', depart: {}, arrivee: {} } as never;
    d.coeur.push({ nom: 'S1', baie: '' } as never, { nom: 'S2', baie: 'NOWHERE' } as never, { nom: 'S3', baie: d.racks[3].nom, travee: d.racks[3].travee, positionU: '' } as never);
    d.inventaire.push({ hostname: 'HIGH', baie: d.racks[2].nom, travee: d.racks[2].travee, u: '60' } as never);
    return d;
  };
  // onSlice is called where the generator is created, so it counts the starts of the report, not
  // its slices.
  const inSlices = (start: () => Generator<void, Report>, version?: () => unknown, onSlice?: () => void) => new Promise<Report>((resolve) => {
    // A slice of no time at all: one step each, the most pauses the report can go through.
    runInSlices(() => { onSlice?.(); return start(); }, { done: resolve, version, sliceMs: 0 });
  });

  it('is the report made at once, every category of it', async () => {
    const d = seeded();
    const whole = maintenanceAnalyse(d);
    // A category empty in both reports would compare equal and prove nothing, so each must hold
    // something first.
    for (const c of ['racksDoublons', 'racksHomonymes', 'racksOrphelins', 'connexionsVides', 'connexionsBaieInconnue', 'connexionsSansPositionU', 'switchesSansBaie', 'switchesBaieInconnue', 'switchesSansPositionU', 'conflitsU', 'machinesAuDessus'] as const) {
      expect(whole.issues[c].length, c).toBeGreaterThan(0);
    }
    expect(await inSlices(() => analysisSteps(d))).toEqual(whole);
  });

  it('starts again on a document that changed between two slices, and reports it as it is then', async () => {
    let d = seeded();
    let revision = 0;
    let starts = 0;
    let slices = 0;
    const steps = function* () {
      const inner = analysisSteps(d);
      // Steps the inner report by hand so that the document can be swapped between two steps. The
      // inner generator still holds the old project and does one more step on it. The changed
      // revision makes runInSlices drop that run and call steps again, which then reads the new d.
      for (;;) {
        // The second slice of the first run: the project is replaced, as a received version would be.
        if (++slices === 2 && starts === 1) { d = makeLargeProject({ connexions: 500, racks: 10, inventaire: 50 }); d.brassage[3].depart!.baie = 'GONE'; revision++; }
        const r = inner.next();
        // The report is the generator's return value, not a yielded one, so it has to be handed on
        // here.
        if (r.done) return r.value;
        yield;
      }
    };
    const report = await inSlices(steps, () => revision, () => { starts++; });
    expect(starts).toBe(2);
    expect(report).toEqual(maintenanceAnalyse(d));
    expect(report.issues.connexionsBaieInconnue).toEqual([{ idx: 3, baie: 'GONE', travee: d.brassage[3].depart!.travee, side: 'depart' }]);
  });
});

describe('automatic repairs', () => {
  it('creates B9/C once from two ends and a switch, then reports no missing rack', () => {
    // The three mentions differ by case and a trailing space yet mean one rack, B9 in row C. INV
    // has no rack either, but an inventory entry does not cause one to be created.
    const d = doc({ brassage: [cx(end('a', 'B9', '1', { travee: 'C' }), { hostnameRattachee: 'b', baie: 'b9', travee: 'c', u: '2' })], coeur: [{ nom: 's', baie: 'B9 ', travee: 'C' }], inventaire: [{ baie: 'INV', u: '1' }] });
    expect(maintenanceAutoFix({ dedupe: false, removeEmpty: false }, d)).toBe(1);
    expect(d.racks).toMatchObject([{ nom: 'B9', travee: 'C', hauteur: 42, equipements: [] }]);
    const after = maintenanceAnalyse(d);
    expect(after.issues.connexionsBaieInconnue).toHaveLength(0);
    expect(after.issues.switchesBaieInconnue).toHaveLength(0);
  });

  it('removes only connections that hold nothing, and a second run changes nothing', () => {
    const d = doc({ racks: [rack('R'), rack('r')], brassage: [cx({}), cx({ baie: 'R' }), cx({ numCable: 'C1' }), cx({}, { u: '3' }), 'junk' as never] });
    // One duplicate rack, then two connections: the blank one and the entry that is not an object.
    // A rack, a cable number or a unit alone is enough to keep a connection.
    expect(maintenanceAutoFix({ createMissingRacks: false }, d)).toBe(1 + 2);
    expect(d.brassage).toHaveLength(3);
    expect(maintenanceAutoFix({}, d)).toBe(0);
    // The report's idea of empty is wider than the repair's: the three kept connections name no
    // host and stay listed.
    expect(maintenanceAnalyse(d).issues.connexionsVides).toHaveLength(3);
  });

  it('removes a connection as the add left it and keeps every one holding an entry, for a person to decide', () => {
    // Only M-004 goes, since an ID with empty strings holds no entry. The cable details and
    // comment of M-001 are enough to keep it.
    const d = doc({ brassage: [
      cx({ id: 'M-001', couleurCable: 'BLEU', longueurCable: '2 m', categorieCable: 'CAT 6', interface: 'RJ45', commentaire: 'à poser' }),
      cx({ id: 'M-002' }, { numPort: '12', commentaire: 'baie client' }),
      cx({ id: 'M-003', typeMachine: 'Serveur', marque: 'Dell R750', nbU: '2', travee: 'A' }),
      cx({ id: 'M-004', hostname: '', baie: '' }, { hostnameRattachee: '' }),
    ] });
    const kept = d.brassage.slice(0, 3);
    expect(maintenanceAutoFix({}, d)).toBe(1);
    expect(d.brassage).toEqual(kept);
    expect(maintenanceAnalyse(d).issues.connexionsVides).toEqual([{ idx: 0 }, { idx: 1 }, { idx: 2 }]);
  });
});
