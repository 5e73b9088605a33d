/*
 * Checks the cabling rules on plain data, with no page or dialog: connections go in as literals or
 * from a small builder, and labels, groups and counts come out. It covers how the two end forms
 * line up, the selector's labels and index, automatic numbering, the machine groups with their
 * search and line texts, the test for an untouched connection, and the audit totals. The numbering
 * functions come from the core model and are tested here because `newConnexion` takes its ID from
 * them. The machine group tests share one plan and its groups, which they only read.
 */
import { describe, it, expect } from 'vitest';
import { DEPART_FIELDS, ARRIVEE_FIELDS, alignedLines, selectorLabel, clampIndex, machineGroups, filterGroups, groupDetail, entryLine, auditSummary, isUntouchedConnexion, newConnexion } from './model';
import { nextAutoConnexionId, fillEmptyConnexionIds, departRow, type Connexion } from '../core/model';

/**
 * `extra` fills the departure end, but its `nomPort` is copied to the arrival too, because a cord
 * line shows the port name of the arrival.
 */
const cx = (hostname?: string, arrival?: string, extra: Record<string, string> = {}): Connexion => ({
  depart: { hostname, ...extra },
  arrivee: { hostnameRattachee: arrival, nomPort: extra.nomPort },
});

describe('aligned forms', () => {
  it('gives 27 lines, every arrival field exactly once, and 14 arrival spacers', () => {
    const lines = alignedLines();
    expect(DEPART_FIELDS).toHaveLength(27);
    expect(lines).toHaveLength(27);
    const arrivals = lines.map((l) => l.arrivee?.key).filter(Boolean);
    expect(arrivals).toHaveLength(13);
    expect(new Set(arrivals).size).toBe(13);
    // Both sides are sorted because the aligned lines follow the departure order. Equality shows
    // that each arrival field has a line: one left out of the alignment would vanish from the
    // form.
    expect([...arrivals].sort()).toEqual(ARRIVEE_FIELDS.map((f) => f.key).sort());
    expect(lines.filter((l) => !l.arrivee).map((l) => l.depart.key)).toEqual(
      ['id', 'marque', 'site', 'nbU', 'alimentation', 'etat', 'interface', 'affectation', 'numInterface', 'kvm', 'connecteurFibre', 'categorieCable', 'couleurCable', 'longueurCable']);
  });

  it('follows the departure order, so the arrival port number comes before its port name', () => {
    const labels = alignedLines().map((l) => l.arrivee?.label).filter(Boolean);
    // The arrival list itself has the name before the number; the aligned form reverses them
    // because each follows its departure partner.
    expect(labels.indexOf('N° du port Arrivée')).toBeLessThan(labels.indexOf('Nom du port'));
    // This pair has different keys, `positionU` and `u`, so it relies on the alignment table and
    // not on equal names.
    expect(alignedLines().find((l) => l.depart.key === 'positionU')?.arrivee?.label).toBe('U Arrivé');
  });
});

describe('connection selector labels', () => {
  // Positions count from 0 and labels from 1: position 4 reads "n° 5". Blank host names count as
  // missing.
  it.each([
    ['both host names, trimmed', cx(' SRV1 ', ' SW1 '), 0, 'SRV1 → SW1'],
    ['departure only', cx('SRV1', ''), 0, 'SRV1'],
    ['arrival only', cx('  ', 'SW1'), 4, '→ SW1'],
    ['neither', cx('', ' '), 4, 'Connexion n° 5'],
    ['no ends at all', {} as Connexion, 0, 'Connexion n° 1'],
  ])('%s', (_name, c, position, label) => {
    expect(selectorLabel(c, position)).toBe(label);
  });
});

describe('current index clamping', () => {
  // An index equal to the count is already past the end: 3 of 3 shows 2. An empty plan gives 0,
  // never -1, and so does an index that is not a number.
  it.each([
    [5, 3, 2], [3, 3, 2], [1, 3, 1], [0, 0, 0], [4, 0, 0], [-1, 3, 0], [NaN, 3, 0],
  ])('index %d of %d connections shows %d', (index, count, shown) => {
    expect(clampIndex(index, count)).toBe(shown);
  });
});

describe('next ID and automatic numbering on a mixed plan', () => {
  it('fills only blank IDs after the highest "M-" number; typed IDs stay, duplicates included', () => {
    const plan: Connexion[] = [
      { depart: { id: 'M-009' } }, { depart: { id: 'm-12' } }, { depart: { id: 'X-50' } }, { depart: { id: '' } },
      { depart: { id: '  ' } }, { depart: { id: 'M-009' } }, {}, { depart: {} },
    ];
    // The highest number is 12, from "m-12": letter case is ignored, and "X-50" does not count
    // because of its other prefix.
    expect(nextAutoConnexionId(plan)).toBe('M-013');
    // The empty ID, the blank one and the departure without an ID are filled. The connection with
    // no departure end is left alone, hence three and not four.
    expect(fillEmptyConnexionIds(plan)).toBe(3);
    expect(plan.map((c) => c.depart?.id)).toEqual(['M-009', 'm-12', 'X-50', 'M-013', 'M-014', 'M-009', undefined, 'M-015']);
    expect(nextAutoConnexionId(plan)).toBe('M-016');
  });

  // Numbers are padded to three digits but not limited to them, so 999 is followed by 1000. " m-7
  // " counts once trimmed; "M-7b" does not, having text after its number.
  it.each([
    [['M-999'], 'M-1000'],
    [[' m-7 ', 'A-100', 'M-7b'], 'M-008'],
    [['hand typed', ''], 'M-001'],
  ])('%j → %s', (ids, next) => {
    expect(nextAutoConnexionId(ids.map((id) => ({ depart: { id } })))).toBe(next);
  });
});

describe('machine groups', () => {
  const plan = [
    cx('SRV1', 'SW-CORE'), //  0
    cx('SW-CORE', 'SRV2'), //  1: SW-CORE departs here and arrives above
    cx(' SRV1 ', 'SRV1'), //   2: both ends the same machine
    cx('', ''), //             3: no machine
    cx('sw-core', 'SRV10'), // 4: another letter case is another machine
    cx('SRV2', 'SW-CORE'), //  5
  ];
  const groups = machineGroups(plan);
  // The names differ in letter case, and object keys keep "sw-core" and "SW-CORE" apart.
  const byName = Object.fromEntries(groups.map((g) => [g.name, g]));

  it('sorts names in French order with numbers read as numbers', () => {
    expect(groups.map((g) => g.name)).toEqual(['SRV1', 'SRV2', 'SRV10', 'sw-core', 'SW-CORE']);
  });

  it('lists a cord whose ends name the same machine once, as outgoing', () => {
    // Connection 2 has SRV1 at both ends once trimmed. Listing it twice would inflate the cord
    // count of the machine.
    expect(byName.SRV1.entries).toEqual([{ index: 0, outgoing: true }, { index: 2, outgoing: true }]);
  });

  it('lists each cord of a machine that departs on some and arrives on others, in plan order', () => {
    // Entries hold positions in the plan, not the connections themselves. Connection 4 is missing
    // here because it names "sw-core".
    expect(byName['SW-CORE'].entries).toEqual([{ index: 0, outgoing: false }, { index: 1, outgoing: true }, { index: 5, outgoing: false }]);
    expect([byName['SW-CORE'].outgoing, byName['SW-CORE'].incoming]).toEqual([1, 2]);
  });

  it('filters on the name, letter case ignored, the text trimmed', () => {
    // Only the search ignores letter case; grouping does not, so one text finds both machines.
    expect(filterGroups(groups, '  Sw-C ').map((g) => g.name)).toEqual(['sw-core', 'SW-CORE']);
    expect(filterGroups(groups, '')).toHaveLength(5);
    expect(filterGroups(groups, 'zzz')).toEqual([]);
  });

  it.each([
    [2, 1, '2 départ · 1 arrivée'],
    [0, 14, '14 arrivées'],
    [1, 0, '1 départ'],
    [0, 0, ''],
  ])('detail of %d outgoing and %d incoming is "%s"', (outgoing, incoming, text) => {
    expect(groupDetail({ outgoing, incoming })).toBe(text);
  });

  it('shows the other end and only the details that are set', () => {
    const c = cx(' SRV1 ', ' SW1 ', { interface: 'RJ45', numInterface: '', nomPort: 'Gi1/0/3', longueurCable: '2 m', couleurCable: 'BLEU' });
    // The empty interface number leaves no gap or double separator.
    expect(entryLine(c, true)).toEqual({ other: 'SW1', details: 'RJ45 · port Gi1/0/3 · 2 m · BLEU' });
    // Read from the arrival side, the other end is the departure machine.
    expect(entryLine(c, false).other).toBe('SRV1');
    expect(entryLine(cx('A', ''), true)).toEqual({ other: '—', details: '' });
  });
});

describe('connections left as the add made them', () => {
  // Built after M-006, the connection gets M-007, whereas the one it is compared with is made from
  // an empty plan and gets M-001. The untouched cases therefore also prove that the automatic
  // number itself is not compared.
  const added = (fill: (c: Connexion) => void = () => {}) => {
    const c = newConnexion([{ depart: { id: 'M-006' } }]);
    fill(c);
    return c;
  };

  // The rule leans towards "filled in": an unknown field, a number where text is expected or an
  // end that is not a record makes the connection count as touched. Only absent or blank values,
  // an automatic ID and a value that is no record at all pass as untouched.
  it.each<[string, unknown, boolean]>([
    ['just added, with its automatic ID', added(), true],
    ['of a new project (no ID)', departRow(3), true],
    ['renumbered to M-1000 and with blanks typed', added((c) => { c.depart!.id = ' m-1000 '; c.arrivee!.commentaire = '   '; }), true],
    ['reduced to its ends, or to nothing', { depart: {}, arrivee: {} }, true],
    ['not a record', 'junk', true],
    ['an ID, a colour, a length, a category, an interface and a comment', added((c) => Object.assign(c.depart!, { id: 'M-001', couleurCable: 'BLEU', longueurCable: '2 m', categorieCable: 'CAT 6', interface: 'RJ45', commentaire: 'à poser' })), false],
    ['the arrival port and a comment', added((c) => Object.assign(c.arrivee!, { numPort: '12', commentaire: 'baie client' })), false],
    ['a type, a make, a height and a row', added((c) => Object.assign(c.depart!, { typeMachine: 'Serveur', marque: 'Dell R750', nbU: '2', travee: 'A' })), false],
    ['a typed ID of another form', added((c) => { c.depart!.id = 'SRV-A'; }), false],
    ['a face chosen', added((c) => { c.arrivee!.face = 'Avant'; }), false],
    ['a cable number from an imported file', added((c) => { c.depart!.numCable = 'C-12'; }), false],
    ['a number where text is kept', added((c) => { (c.depart as Record<string, unknown>).positionU = 12; }), false],
    ['a field of another version on the connection', { depart: {}, arrivee: {}, note: 'voir plan' }, false],
    ['an end that is not a record', { depart: 'SRV-01' }, false],
  ])('%s → %s', (_what, c, untouched) => {
    expect(isUntouchedConnexion(c)).toBe(untouched);
  });
});

describe('audit summary', () => {
  it('counts results; rows without one count only in the total', () => {
    // The empty, undefined and unknown "Echec" results raise only the total, so the three counts
    // add up to 4 of 7.
    const rows = ['OK', 'KO', 'Marginal', 'OK', '', 'Echec', undefined].map((resultat) => ({ resultat }));
    expect(auditSummary(rows)).toEqual({ total: 7, ok: 2, marginal: 1, ko: 1 });
  });
});
