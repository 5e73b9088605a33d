/*
 * Checks the counting, grouping and CSV functions of `./cords` on small hand-made lists, without
 * the shared state or a page. The data follows the same path as in the pane: connections are
 * tallied or grouped into lines, a line gives its reference, and lines and trunks become CSV text.
 * Most expectations are whole arrays or strings, so they fix the order of the results as well as
 * their values.
 */
import { describe, it, expect } from 'vitest';
import { LONGUEURS } from '../core/lists';
import type { Connexion } from '../core/model';
import { bomCsvText, bomFileName, cordReference, cordSummary, cordTallies, interfaceFamily, orderLines, trunkLines } from './cords';

/**
 * The arrival end is filled with `FIBRE` on purpose: a function that read it would count a fibre
 * too many for each cord. Passing undefined gives a connection without a departure.
 */
const cord = (depart: Record<string, string> | undefined): Connexion => ({ depart, arrivee: { hostnameRattachee: 'ignored', interface: 'FIBRE' } });

describe('summary counts', () => {
  it('count copper and fibre separately, so one cord may be both, and only the two exact states', () => {
    // RJ45 and RJ11 are the two copper cords. Fibre is also two: the first cord by its connector,
    // the third by its interface. The lower-case `câblé` matches neither state, and the last two
    // entries have no departure fields, so they add to the total alone.
    const s = cordSummary([
      cord({ interface: 'RJ45', connecteurFibre: 'LC/LC', etat: 'Câblé' }),
      cord({ interface: 'RJ11', etat: 'Non câblé' }),
      cord({ interface: 'FIBRE', etat: 'câblé' }),
      cord(undefined),
      'not a record',
    ]);
    expect(s).toEqual({ total: 5, cuivre: 2, fibre: 2, cables: 1, nonCables: 1 });
  });
});

describe('chart tallies', () => {
  it('order lengths by their place in the list, then the others in order of first occurrence', () => {
    const t = cordTallies(['2 m', '', '15 m', '50 cm', '2 m', '15 m', ''].map((l) => cord({ longueurCable: l })), LONGUEURS);
    // `2 m` occurs first but ranks after `50 cm` in the list. The empty length and `15 m` are both
    // unlisted and share the last rank, so the stable sort leaves them as they were met.
    expect(t.longueur).toEqual([['50 cm', 1], ['2 m', 2], ['(vide)', 2], ['15 m', 2]]);
  });

  it('order the other charts by count, ties in order of first occurrence; colours leave out the empty ones', () => {
    const t = cordTallies([
      cord({ categorieCable: 'CAT 6', couleurCable: 'BLEU', interface: 'RJ45' }),
      cord({ categorieCable: 'OM3', couleurCable: '', interface: 'FIBRE' }),
      cord({ categorieCable: 'OM3', couleurCable: 'ROUGE', interface: 'FIBRE', debit: '10 Gb' }),
      cord({ categorieCable: '', couleurCable: 'BLEU' }),
    ], LONGUEURS);
    expect(t.categorie).toEqual([['OM3', 2], ['CAT 6', 1], ['(vide)', 1]]);
    // Three cords for four connections: the empty colour is dropped, whereas the other charts
    // count an empty value as `(vide)`.
    expect(t.couleur).toEqual([['BLEU', 2], ['ROUGE', 1]]);
    expect(t.interface).toEqual([['FIBRE', 2], ['RJ45', 1], ['(vide)', 1]]);
    expect(t.debit).toEqual([['(vide)', 3], ['10 Gb', 1]]);
  });
});

describe('order lines', () => {
  // The blue cord comes first but is alone, so it must end last. The empty departure and the
  // absent one must fall in the same group.
  const fixture = [
    cord({ interface: 'RJ45', categorieCable: 'CAT 6', longueurCable: '2 m', couleurCable: 'BLEU' }),
    cord({ interface: 'RJ45', categorieCable: 'CAT 6', longueurCable: '2 m', couleurCable: 'ROUGE' }),
    cord({ interface: 'FIBRE', categorieCable: 'OM4', longueurCable: '3 m', couleurCable: 'ORANGE' }),
    cord({}),
    cord({ interface: 'FIBRE', categorieCable: 'OM4', longueurCable: '3 m', couleurCable: 'ORANGE' }),
    cord({ interface: 'RJ45', categorieCable: 'CAT 6', longueurCable: '2 m', couleurCable: 'ROUGE' }),
    cord(undefined),
  ];

  it('group by interface, category, length and colour, largest count first, ties in order of first occurrence', () => {
    expect(orderLines(fixture).map((l) => [l.count, cordReference(l)])).toEqual([
      [2, 'Cordon RJ45 CAT 6 2 m rouge'],
      [2, 'Cordon FIBRE OM4 3 m orange'],
      [2, 'Cordon ? ? ?'],
      [1, 'Cordon RJ45 CAT 6 2 m bleu'],
    ]);
    // The reference leaves out a missing colour, so the placeholder in the line itself is checked
    // here.
    expect(orderLines(fixture)[2]).toEqual({ interface: '?', categorie: '?', longueur: '?', couleur: '—', count: 2 });
  });

  it('keep apart values that would run together when joined', () => {
    // Joined with a space, both would read `RJ 45 CAT`; the null character in the key keeps them
    // as two lines.
    const lines = orderLines([cord({ interface: 'RJ 45', categorieCable: 'CAT' }), cord({ interface: 'RJ', categorieCable: '45 CAT' })]);
    expect(lines).toHaveLength(2);
  });

  it('write the reference with single spaces and no trailing blank', () => {
    expect(cordReference({ interface: ' RJ45 ', categorie: 'CAT  6', longueur: '2 m', couleur: '—', count: 1 })).toBe('Cordon RJ45 CAT 6 2 m');
  });

  // The value is upper-cased, then searched for fragments, so `lc/sc` is fibre. `Module` contains
  // neither `OM` nor `OS` as adjacent letters and gets no family.
  it.each([
    ['RJ45', 'RJ45'], ['rj11', 'RJ45'], ['FIBRE', 'FIBRE'], ['lc/sc', 'FIBRE'], ['OS2', 'FIBRE'], ['Stack', 'STACK'],
    ['KVM', null], ['?', null], ['Module', null],
  ])('interface %j takes the chip colour of %j', (value, family) => expect(interfaceFamily(value)).toBe(family));
});

describe('bill of materials CSV', () => {
  // `over` is spread last, so each case replaces one field and the rest of the expected row stays
  // constant.
  const line = (over: Partial<{ interface: string; categorie: string; longueur: string; couleur: string }>) =>
    ({ interface: 'RJ45', categorie: 'CAT 6', longueur: '2 m', couleur: 'BLEU', count: 3, ...over });

  it('starts with the byte-order mark and the header, and ends every line with one line feed', () => {
    expect(bomCsvText([line({})])).toBe('\uFEFFQuantité;Référence;Interface;Catégorie;Longueur;Couleur\n3;Cordon RJ45 CAT 6 2 m bleu;RJ45;CAT 6;2 m;BLEU\n');
    expect(bomCsvText([])).toBe('\uFEFFQuantité;Référence;Interface;Catégorie;Longueur;Couleur\n');
  });

  it('adds the trunks to lay, grouped by category, links and length, in a table of their own', () => {
    const panels = [{ nom: 'PP-A1', nbPorts: 48 }, { nom: 'PP-B1', nbPorts: 24 }];
    const t = (numero: string, more: Record<string, unknown>) => ({ numero, a: { panneau: 'PP-A1', premierPort: 1 }, b: { panneau: 'PP-B1', premierPort: 1 }, categorie: 'OS2', longueur: '35 m', ...more });
    // R-001 has no state and counts as still to lay, like R-002, giving 2 trunks of 12 links.
    // R-003 gives no link count and is expected at 24, the port count of the smaller panel. R-004
    // is already laid and is left out.
    const trunks = trunkLines([t('R-001', { nbLiens: 12 }), t('R-002', { nbLiens: 12, etat: 'À poser' }), t('R-003', {}), t('R-004', { etat: 'Posée' })], panels);
    expect(trunks).toEqual([{ categorie: 'OS2', liens: 12, longueur: '35 m', count: 2 }, { categorie: 'OS2', liens: 24, longueur: '35 m', count: 1 }]);
    // `slice(1)` drops the cord header. The first empty string is the separating row; the last is
    // what `split` leaves after the final line feed.
    expect(bomCsvText([], trunks).split('\n').slice(1)).toEqual(['', 'Liaisons de rocade', 'Quantité;Catégorie;Liens;Longueur', '2;OS2;12;35 m', '1;OS2;24;35 m', '']);
  });

  // Cells with a semicolon, quote or line feed are quoted, and inner quotes doubled. A leading
  // `=`, `+`, `-` or `@` gets an apostrophe, but not in the reference, which starts with `Cordon`.
  // The reference also turns the line feed into a space, so it needs no quotes there.
  it.each([
    ['a semicolon', { categorie: 'CAT 6;A' }, '3;"Cordon RJ45 CAT 6;A 2 m bleu";RJ45;"CAT 6;A";2 m;BLEU'],
    ['a double quote', { categorie: 'CAT "6"' }, '3;"Cordon RJ45 CAT ""6"" 2 m bleu";RJ45;"CAT ""6""";2 m;BLEU'],
    ['a line feed', { longueur: '2\nm' }, '3;Cordon RJ45 CAT 6 2 m bleu;RJ45;CAT 6;"2\nm";BLEU'],
    ['a formula', { categorie: '=HYPERLINK("http://x")' }, '3;"Cordon RJ45 =HYPERLINK(""http://x"") 2 m bleu";RJ45;"\'=HYPERLINK(""http://x"")";2 m;BLEU'],
    ['a leading plus', { interface: '+RJ' }, "3;Cordon +RJ CAT 6 2 m bleu;'+RJ;CAT 6;2 m;BLEU"],
    ['a leading minus', { longueur: '-2 m' }, "3;Cordon RJ45 CAT 6 -2 m bleu;RJ45;CAT 6;'-2 m;BLEU"],
    ['a leading at sign', { couleur: '@SOMME' }, "3;Cordon RJ45 CAT 6 2 m @somme;RJ45;CAT 6;2 m;'@SOMME"],
    ['no colour', { couleur: '—' }, '3;Cordon RJ45 CAT 6 2 m;RJ45;CAT 6;2 m;—'],
  ])('writes a value with %s safely', (_what, over, row) => {
    expect(bomCsvText([line(over)]).split('Couleur\n')[1]).toBe(row + '\n');
  });

  // Each replaced character gives its own hyphen, without merging: `:"` becomes `--`. The date is
  // an argument, so the names don't depend on the day of the run.
  it.each([
    ['P-12', 'cablage-renouvellement_P-12_2025-05-14.csv'],
    ['', 'cablage-renouvellement_projet_2025-05-14.csv'],
    ['   ', 'cablage-renouvellement_projet_2025-05-14.csv'],
    [undefined, 'cablage-renouvellement_projet_2025-05-14.csv'],
    ['P/12:"A"', 'cablage-renouvellement_P-12--A-_2025-05-14.csv'],
  ])('names the file of project number %j %j', (numero, name) => expect(bomFileName(numero, '2025-05-14')).toBe(name));
});
