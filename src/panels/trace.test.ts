/*
 * Checks tracing as a whole: small projects of cords, panels and trunks are indexed, walked from a
 * cord, a panel port or a machine port, and compared mostly through the one-line summary, so that
 * hops, open ends and length totals are tested together. Expected strings are exact, French
 * wording and punctuation included, so a message changed in the tracing code must change here too.
 * The later groups test what the walks rest on, reading port numbers and lengths as typed, and the
 * check of a trunk against panel sizes and the other trunks.
 */
import { describe, expect, it } from 'vitest';
import type { Connexion, Liaison, Panneau } from '../core/model';
import { buildIndex, describe as hopText, summaryLine, traceFromCord, traceFromMachinePort, traceFromPanelPort } from './trace';
import { endPortNumber, readLength, trunkProblem } from './model';
import { cord, panel, trunk } from './testkit';

interface Project { brassage: Connexion[]; panneaux: Panneau[]; liaisons: Liaison[] }
/**
 * Builds a fresh index at each call. The index keeps a trunk's far end once worked out, so a
 * project altered after indexing needs a new one.
 */
const ix = (p: Project) => buildIndex(p.brassage, p.panneaux, p.liaisons);
/**
 * The `!` only quiets the type checker: an id absent from the project gives undefined, and the
 * trace then fails on it.
 */
const byId = (p: Project, id: string) => p.brassage.find((c) => c.depart?.id === id)!;

// Server → PP-A1:3 → trunk → PP-B1:3 → switch port 7.
const twoPanels = (more: Partial<Liaison> = {}, second = 'PP-B1:3'): Project => ({
  brassage: [cord('M-001', 'SRV-01:eth0', 'PP-A1:3', '1,5 m'), cord('M-002', second, 'SW-1:7', '50 cm')],
  panneaux: [panel('PP-A1'), panel('PP-B1')],
  liaisons: [trunk('R-001', 'PP-A1:1', 'PP-B1:1', 24, { longueur: '35 m', ...more })],
});

// P1 … P6 in pairs of trunks, joined front to front by cords; `panels` of them used.
function chain(panels: number): Project {
  // Names count from 1 while the array counts from 0, so `names[i]` is panel P(i + 1).
  const names = Array.from({ length: panels }, (_, i) => 'P' + (i + 1));
  const brassage = [cord('M-001', 'SRV-01:1', names[0] + ':1', '2 m')];
  const liaisons: Liaison[] = [];
  // Trunks start at even indexes: P1–P2 is R-001, P3–P4 is R-002. With an odd count the last panel
  // gets none, which leaves its rear open.
  for (let i = 0; i + 1 < panels; i += 2) liaisons.push(trunk('R-00' + (i / 2 + 1), names[i] + ':1', names[i + 1] + ':1', 1, { longueur: '10 m' }));
  // Cords start at odd indexes and fill the gaps between trunks: P2–P3 is M-11, P4–P5 is M-13.
  for (let i = 1; i + 1 < panels; i += 2) brassage.push(cord('M-1' + i, names[i] + ':1', names[i + 1] + ':1', '1 m'));
  // Only an even count ends on a panel reached from the rear, whose front is free for the cord to
  // the switch. For six panels the lengths are 2 + 10 + 1 + 10 + 1 + 10 + 3 = 37 m over 7
  // sections.
  if (panels % 2 === 0) brassage.push(cord('M-900', names[panels - 1] + ':1', 'SW-1:7', '3 m'));
  return { brassage, panneaux: names.map((n) => panel(n)), liaisons };
}

describe('a link traced from a cord', () => {
  // Two panels add up to 1.5 + 35 + 0.5 = 37 m; without the trunk's length, 2 m remain and one
  // section is counted as unknown. On an inverse trunk of 24 links, port 3 comes out at 24 - 2 =
  // 22, so a far cord on 22 completes the link while one left on 3 is never reached.
  it.each<[string, Project, string]>([
    ['no panel', { brassage: [cord('M-001', 'SRV-01:eth0', 'SW-1:7', '2 m')], panneaux: [], liaisons: [] }, '✔ Lien complet : SRV-01 · eth0 ⇄ SW-1 · 7 — 1 tronçon(s), 2 m'],
    ['one panel, nothing behind it', chain(1), '⚠ Lien ouvert : P1 · port 1 — aucune liaison à l\'arrière du port 1'],
    ['two panels', twoPanels(), '✔ Lien complet : SRV-01 · eth0 ⇄ SW-1 · 7 — 3 tronçon(s), 37 m'],
    ['five panels, the fifth without trunk', chain(5), '⚠ Lien ouvert : P5 · port 1 — aucune liaison à l\'arrière du port 1'],
    ['six panels', chain(6), '✔ Lien complet : SRV-01 · 1 ⇄ SW-1 · 7 — 7 tronçon(s), 37 m'],
    ['a trunk wired inverse', twoPanels({ inverse: true }, 'PP-B1:22'), '✔ Lien complet : SRV-01 · eth0 ⇄ SW-1 · 7 — 3 tronçon(s), 37 m'],
    ['the straight port of an inverse trunk is empty', twoPanels({ inverse: true }), '⚠ Lien ouvert : PP-B1 · port 22 — aucun cordon sur la face avant du port 22'],
    ['a trunk out of service', twoPanels({ etat: 'Hors service' }), '⚠ Lien ouvert : R-001 — la liaison est hors service'],
    ['a trunk to an unknown panel', { ...twoPanels(), liaisons: [trunk('R-001', 'PP-A1:1', 'PP-Z9:1', 24)] }, '⚠ Lien ouvert : R-001 — le panneau PP-Z9 est inconnu'],
    ['a port past the count', { ...twoPanels(), brassage: [cord('M-001', 'SRV-01:eth0', 'PP-A1:30')] }, '⚠ Lien ouvert : PP-A1 · port 30 — le port 30 dépasse les 24 ports du panneau'],
    ['the second cord missing', { ...twoPanels(), brassage: [cord('M-001', 'SRV-01:eth0', 'PP-A1:3')] }, '⚠ Lien ouvert : PP-B1 · port 3 — aucun cordon sur la face avant du port 3'],
    ['a cord to no machine', { brassage: [cord('M-001', 'SRV-01:eth0', ':')], panneaux: [], liaisons: [] }, '⚠ Lien ouvert : cordon M-001 — aucune machine à cette extrémité'],
    ['a length missing', { ...twoPanels(), liaisons: [trunk('R-001', 'PP-A1:1', 'PP-B1:1', 24)] }, '✔ Lien complet : SRV-01 · eth0 ⇄ SW-1 · 7 — 3 tronçon(s), 2 m (longueur inconnue pour 1 tronçon(s))'],
  ])('%s', (_, p, line) => {
    // The walk starts from the first cord of the list, so each row must put the cord to trace
    // first.
    expect(summaryLine(traceFromCord(ix(p), p.brassage[0]))).toBe(line);
  });

  it('reads the same from the far cord, from either panel port, and backwards from the switch port', () => {
    const p = twoPanels();
    const line = '✔ Lien complet : SRV-01 · eth0 ⇄ SW-1 · 7 — 3 tronçon(s), 37 m';
    // One index serves all the traces below: each trace keeps its own sets of visited ports and
    // used cords, so one does not block the next.
    const index = ix(p);
    expect(summaryLine(traceFromCord(index, byId(p, 'M-002')))).toBe(line);
    expect(summaryLine(traceFromPanelPort(index, 'pp-a1', 3)!)).toBe(line);
    expect(summaryLine(traceFromPanelPort(index, 'PP-B1', 3)!)).toBe(line);
    // SW-1 is the arrival end of M-002, so the trace is reversed to put the machine asked for
    // first; the total stays the same.
    expect(summaryLine(traceFromMachinePort(index, 'SW-1', 7)!)).toBe('✔ Lien complet : SW-1 · 7 ⇄ SRV-01 · eth0 — 3 tronçon(s), 37 m');
    // From M-002 the left walk meets PP-B1 by its front and PP-A1 by its rear. Reading it
    // backwards must also swap the faces, or the two panels would show the wrong ones here.
    expect(traceFromCord(index, byId(p, 'M-002')).hops.map(hopText)).toEqual(
      ['SRV-01 · eth0', 'M-001', 'PP-A1 · port 3 (avant)', 'R-001', 'PP-B1 · port 3 (arrière)', 'M-002', 'SW-1 · 7']);
  });

  it('stops where the walk comes round on itself', () => {
    // A cord from PP-B1:1 back to PP-A1:1, whose rears the trunk joins.
    const p = { brassage: [cord('M-001', 'PP-B1:1', 'PP-A1:1')], panneaux: [panel('PP-A1'), panel('PP-B1')], liaisons: [trunk('R-001', 'PP-A1:1', 'PP-B1:1', 1)] };
    // The departure walk crosses the trunk to PP-A1:1 and finds only the cord already used; the
    // arrival walk then finds PP-A1:1 already visited. The first is kept, hence an element without
    // "(avant)".
    const t = traceFromCord(ix(p), p.brassage[0]);
    // Both walks meet the same circle: it is said once.
    expect(t.opens).toEqual([{ element: 'PP-A1 · port 1', reason: 'le parcours revient sur lui-même' }]);
  });

  it('traces a free panel port as open on both faces', () => {
    const p = twoPanels();
    // The range is checked before any cord or trunk is looked up, so a port past the count gives
    // this one reason alone.
    expect(traceFromPanelPort(ix(p), 'PP-A1', 30)!.opens[0].reason).toBe('le port 30 dépasse les 24 ports du panneau');
    const t = traceFromPanelPort(ix({ ...p, liaisons: [] }), 'PP-A1', 5)!;
    // The front is walked as the left side and the rear as the right, which fixes the order of the
    // two reasons.
    expect(t.opens.map((o) => o.reason)).toEqual(['aucun cordon sur la face avant du port 5', 'aucune liaison à l\'arrière du port 5']);
  });
});

describe('ports and lengths as typed', () => {
  // A number in numPort wins over nomPort, and an empty numPort falls through to it. From a name
  // the last number counts, so "Gi1/0/12" gives 12 and not 1; no digits give null.
  it.each([
    [{ numPort: '12' }, 12], [{ nomPort: 'Port 12' }, 12], [{ nomPort: 'Gi1/0/12' }, 12], [{ numPort: '', nomPort: '12' }, 12],
    [{ numPort: '3', nomPort: 'Gi1/0/12' }, 3], [{ nomPort: 'eth' }, null], [{}, null],
  ])('%o is port %s', (end, n) => { expect(endPortNumber(end)).toBe(n); });

  it('matches a port by its number only where the host is a panel', () => {
    const p = { brassage: [cord('M-001', 'SW-1:Gi1/0/12', 'PP-A1:Port 12'), cord('M-002', 'PP-B1:12', 'SRV-01:Gi1/0/12')], panneaux: [panel('PP-A1'), panel('PP-B1')], liaisons: [trunk('R-001', 'PP-A1:1', 'PP-B1:1', 24)] };
    // "Port 12" on PP-A1 reads as 12, the twelfth link of the trunk, which comes out at PP-B1:12
    // where M-002 is found.
    const t = traceFromCord(ix(p), p.brassage[0]);
    expect(summaryLine(t)).toBe('✔ Lien complet : SW-1 · Gi1/0/12 ⇄ SRV-01 · Gi1/0/12 — 3 tronçon(s), longueur inconnue pour 3 tronçon(s)');
    // A machine's port is its own text: port 12 of SRV-01 is not Gi1/0/12 by name.
    expect(traceFromMachinePort(ix(p), 'SRV-01', 'gi1/0/12')).not.toBeNull();
    // The string '12' is compared with the whole port text; the number 12 would be compared with
    // the port number read from it instead.
    expect(traceFromMachinePort(ix(p), 'SRV-01', '12')).toBeNull();
  });

  // A decimal comma or point is accepted and a bare number counts as metres. Text around the
  // number gives null, which a trace counts as an unknown length rather than as zero.
  it.each([['1,5 m', 1.5], ['50 cm', 0.5], ['35 m', 35], ['2.5m', 2.5], ['3', 3], ['', null], ['environ 3 m', null]])('%s reads %s m', (v, m) => {
    expect(readLength(v)).toBe(m);
  });
});

describe('a trunk checked against its panels and the other trunks', () => {
  const panneaux = [panel('PP-A1', 48), panel('PP-B1', 24)];
  // R-002 holds ports 1 to 12 on both panels, so 13 is the first free port on either side. A
  // trunk's last port is first + count - 1: 18 links from 13 end at 30, and 12 links from 13 end
  // at 24.
  const r2 = trunk('R-002', 'PP-A1:1', 'PP-B1:1', 12);
  it.each<[string, Liaison, string | null]>([
    ['past the far panel', trunk('R-003', 'PP-A1:13', 'PP-B1:13', 18), 'Le panneau PP-B1 n\'a que 24 ports : la liaison irait jusqu\'au port 30.'],
    ['over another trunk', trunk('R-003', 'PP-A1:20', 'PP-B1:1', 12), 'Les ports 1 à 12 de PP-B1 sont déjà reliés par R-002.'],
    ['partly over it', trunk('R-003', 'PP-A1:12', 'PP-B1:13', 2), 'Les ports 12 à 12 de PP-A1 sont déjà reliés par R-002.'],
    ['beside it', trunk('R-003', 'PP-A1:13', 'PP-B1:13', 12), null],
    ['to an unknown panel', trunk('R-003', 'PP-A1:13', 'PP-Z:1', 1), 'Le panneau PP-Z n\'existe pas.'],
    ['from a panel to itself over its own ports', trunk('R-003', 'PP-A1:13', 'pp-a1:20', 12), 'Les deux côtés de la liaison se chevauchent : ports 20 à 24 de PP-A1.'],
    ['from a panel to itself, the halves apart', trunk('R-003', 'PP-A1:13', 'PP-A1:25', 12), null],
  ])('%s', (_, l, message) => {
    // The checked trunk is in the list as well, and the rows expecting null show that it does not
    // clash with itself.
    expect(trunkProblem(l, panneaux, [r2, l])).toBe(message);
  });
  it('takes the smaller panel\'s room when the count is not given', () => {
    // From port 13, PP-A1 has room for 36 links and PP-B1 for 12. Taking 12 ends at port 24, just
    // beside R-002; taking 36 would run past PP-B1.
    expect(trunkProblem(trunk('R-003', 'PP-A1:13', 'PP-B1:13', NaN), panneaux, [r2])).toBeNull();
  });
});
