/*
 * Checks the text of cord labels and the choice of the cords to print, on plain connection objects
 * with no page or store. The first group follows a connection through cordLabels() and
 * labelLines(); the second uses the fingerprint of that same text to tell whether a printed cord
 * has changed. The last group runs one small plan through chooseCords() with different selections
 * and orders. Its expected lists depend on the defaults of cx(), so a changed default there shifts
 * results in several tests.
 */
import { describe, it, expect } from 'vitest';
import type { Connexion } from '../core/model';
import { changedSincePrinted, cordFingerprint, cordLabels, labelLines } from './content';
import { chooseCords, compareIds, racksOf } from './select';

/**
 * The two ends name the same things differently: hostname and hostnameRattachee, positionU and u.
 * Overrides are spread last and so win over the defaults, the id included.
 */
const cx = (id: string, dep: Record<string, string> = {}, arr: Record<string, string> = {}): Connexion => ({
  depart: { id, hostname: 'srv-' + id, nomPort: 'eth0', salle: 'S1', baie: 'R01', positionU: '12', face: 'Avant', couleurCable: 'BLEU', longueurCable: '2m', categorieCable: 'Cat6A', ...dep },
  arrivee: { hostnameRattachee: 'sw-01', numPort: '7', salle: 'S1', baie: 'R02', u: '40', face: 'Arrière', ...arr },
});

describe('what a label says', () => {
  it('each of the two labels of a cord puts its own end first', () => {
    const [dep, arr] = cordLabels(cx('M-1', { numCable: 'C-9' }), 'P-7').map((l) => labelLines(l, { details: true, project: true }));
    expect(dep).toEqual({ id: 'M-1', corner: 'Départ', lines: [
      { kind: 'ici', text: 'Ici : srv-M-1 · eth0' }, { kind: 'iciPlace', text: 'S1 · R01 · U12 · Avant' },
      { kind: 'vers', text: 'Vers : sw-01 · 7' }, { kind: 'versPlace', text: 'S1 · R02 · U40 · Arrière' },
      { kind: 'details', text: 'BLEU · 2m · Cat6A · Câble C-9' }, { kind: 'project', text: 'N° projet : P-7' },
    ] });
    expect(arr.corner).toBe('Arrivée');
    expect(arr.lines.map((l) => l.text).slice(0, 4)).toEqual(['Ici : sw-01 · 7', 'S1 · R02 · U40 · Arrière', 'Vers : srv-M-1 · eth0', 'S1 · R01 · U12 · Avant']);
  });

  it('missing values read "—", empty parts of a place are left out, the port name wins over its number', () => {
    // The rack has spaces around it to show trimming, and the arrival is an empty object, so all
    // its parts are missing. The details keep three dashes, but the absent cable number adds no
    // fourth part.
    const c: Connexion = { depart: { id: 'M-2', baie: ' R03 ', nomPort: '', numPort: '4' }, arrivee: {} };
    const [dep, arr] = cordLabels(c, '').map((l) => labelLines(l, { details: true, project: true }).lines.map((x) => x.text));
    expect(dep).toEqual(['Ici : — · 4', 'R03', 'Vers : — · —', '—', '— · — · —', 'N° projet : —']);
    expect(arr.slice(0, 2)).toEqual(['Ici : — · —', '—']);
    expect(cordLabels({ depart: { id: 'x', nomPort: 'Gi1/0/1', numPort: '1' } }, '')[0].ici.port).toBe('Gi1/0/1');
  });

  it('the options drop the details and project lines', () => {
    const lines = labelLines(cordLabels(cx('M-1'), 'P')[0], { details: false, project: false }).lines.map((l) => l.kind);
    expect(lines).toEqual(['ici', 'iciPlace', 'vers', 'versPlace']);
  });
});

describe('printed marks', () => {
  it('a cord is new until marked, then changed only when its label text changes: a far end that moved', () => {
    const c = cx('M-1');
    expect(changedSincePrinted(c)).toBe(true);
    // The mark is stored on the connection itself and holds the fingerprint at printing time; the
    // comparison ignores the date.
    (c as Connexion & { etiquette: unknown }).etiquette = { imprimeeLe: '2027-01-01', empreinte: cordFingerprint(c) };
    expect(changedSincePrinted(c)).toBe(false);
    c.depart!.commentaire = 'not on the label';
    expect(changedSincePrinted(c)).toBe(false);
    // The arrival's rack is printed on both labels, as its own place on one and as the destination
    // on the other.
    c.arrivee!.baie = 'R09';
    expect(changedSincePrinted(c)).toBe(true);
  });

  it('the fingerprint is that of both labels: swapping the ends is a change', () => {
    const a = cx('M-1', { hostname: 'A' }, { hostnameRattachee: 'B' });
    const b = cx('M-1', { hostname: 'B' }, { hostnameRattachee: 'A' });
    // 64 hexadecimal digits are the 256 bits of a SHA-256.
    expect(cordFingerprint(a)).toMatch(/^[0-9a-f]{64}$/);
    expect(cordFingerprint(a)).not.toBe(cordFingerprint(b));
  });
});

describe('which cords', () => {
  it('orders IDs naturally: M-2 before M-10, letter case ignored', () => {
    // Digit runs compare as numbers, so 02 equals 2 and the trailing "b" then puts M-02b after
    // m-2, still before M-9.
    expect(['M-10', 'm-2', 'M-1', 'A-100', 'M-02b', 'M-9'].sort(compareIds)).toEqual(['A-100', 'M-1', 'm-2', 'M-02b', 'M-9', 'M-10']);
  });

  // Positions matter: index 3 has no ID, and index 4 repeats M-2 with another arrival rack and no
  // arrival host. Cords without a rack of their own leave from R01, unit 12.
  const plan = [cx('M-10'), cx('M-2', { baie: 'R05', positionU: '3' }), cx('M-1', { baie: 'R05', positionU: '30' }), cx(''), cx('M-2', {}, { baie: 'R09', hostnameRattachee: '' }), cx('M-20')];

  // By place, the three cords at R01 U12 tie and fall back to ID order (M-2, M-10, M-20); then
  // comes R05 with unit 3 before unit 30. Ranges include both bounds, and an empty one is open. A
  // rack or machine matches at either end, so sw-01 misses just the M-2 without arrival host.
  // "shown" takes an index into the plan, the entry without ID counted.
  it.each([
    [{ kind: 'all' }, 'id', ['M-1', 'M-2', 'M-2', 'M-10', 'M-20']],
    [{ kind: 'all' }, 'place', ['M-2', 'M-10', 'M-20', 'M-2', 'M-1']],
    [{ kind: 'range', from: 'M-2', to: 'M-10' }, 'id', ['M-2', 'M-2', 'M-10']],
    [{ kind: 'range', from: '', to: 'm-2' }, 'id', ['M-1', 'M-2', 'M-2']],
    [{ kind: 'rack', rack: 'R09' }, 'id', ['M-2']],
    [{ kind: 'rack', rack: 'R05' }, 'id', ['M-1', 'M-2']],
    [{ kind: 'machine', host: 'srv-M-10' }, 'id', ['M-10']],
    [{ kind: 'machine', host: 'sw-01' }, 'id', ['M-1', 'M-2', 'M-10', 'M-20']],
    [{ kind: 'shown', index: 5 }, 'id', ['M-20']],
  ] as const)('%o sorted by %s gives %o', (sel, order, ids) => {
    expect(chooseCords(plan, sel, order).cords.map((c) => c.depart?.id)).toEqual(ids);
  });

  it('counts the chosen connections without ID and without arrival host, and lists IDs several connections share', () => {
    const chosen = chooseCords(plan, { kind: 'all' }, 'id');
    expect(chosen.withoutId).toBe(1);
    expect(chosen.withoutArrival).toBe(1);
    expect(chosen.duplicates).toEqual([{ id: 'M-2', count: 2 }]);
    // A duplicate counts across the plan, even when only one of them is chosen.
    expect(chooseCords(plan, { kind: 'rack', rack: 'R09' }, 'id').duplicates).toEqual([{ id: 'M-2', count: 2 }]);
    // A connection without ID is counted but not handed over for printing, even when it is the one
    // asked for.
    expect(chooseCords(plan, { kind: 'shown', index: 3 }, 'id')).toMatchObject({ cords: [], withoutId: 1 });
  });

  it('"new or changed since last printed" takes the cords without mark or whose mark no longer matches', () => {
    const list = [cx('M-1'), cx('M-2'), cx('M-3')];
    // Marks M-1 and M-2 and leaves M-3 bare. The port of M-2 changes after its mark was taken, so
    // M-1 alone still matches.
    for (const c of list.slice(0, 2)) (c as Connexion & { etiquette: unknown }).etiquette = { imprimeeLe: '2027-01-01', empreinte: cordFingerprint(c) };
    list[1].depart!.nomPort = 'eth9';
    expect(chooseCords(list, { kind: 'changed' }, 'id').cords.map((c) => c.depart?.id)).toEqual(['M-2', 'M-3']);
  });

  it('lists the racks either end names, in natural order', () => {
    // R01 and R02 come from the defaults of cx(), R05 from departures and R09 from an arrival; a
    // rack named by several cords is listed once.
    expect(racksOf(plan)).toEqual(['R01', 'R02', 'R05', 'R09']);
  });
});
