/*
 * Follows cords from their data to printed output: two labels per cord, their text and QR code
 * placed on a format, then the same job written as ZPL. The QR part checks which content fits, the
 * fallback to a smaller one for the whole job, and how the module size is traded against text
 * width. The run part checks order, copies and pages, and the last two parts check how values are
 * escaped for ZPL and for CSV. A fixed-width text measure keeps every layout independent of fonts
 * and canvas.
 */
import { describe, it, expect } from 'vitest';
import type { Connexion } from '../core/model';
import { PRESETS, type Format } from './formats';
import { layoutJob, qrFits, decideQr, qrText, type JobOptions, type QrChoice } from './layout';
import { cordLabels } from './content';
import { jobZpl, zplEscape } from './zpl';
import { labelCsv, labelCsvName, LABEL_CSV_HEADER } from './csv';
import type { Measure } from './fit';

/**
 * Half the point size for each code point, bold or not: ten characters at 6 pt measure 10.58 mm.
 * Spreading the string counts a surrogate pair as one character.
 */
const mono: Measure = (text, pt) => [...text].length * pt * (25.4 / 72) * 0.5;
const preset = (id: string) => PRESETS.find((p) => p.id === id) as Format;
const options = (o: Partial<JobOptions> = {}): JobOptions => ({ details: true, project: false, qr: 'id', copies: 1, dpi: 203, diameter: 6, start: 1, dx: 0, dy: 0, ...o });
const cx = (id: string, host = 'srv-' + id): Connexion => ({
  depart: { id, hostname: host, nomPort: 'eth0', baie: 'R01', positionU: '12', salle: 'Salle serveurs Nord', face: 'Avant' },
  arrivee: { hostnameRattachee: 'sw-cœur', numPort: '7', baie: 'R02', u: '40', salle: 'Salle serveurs Nord', face: 'Arrière' },
});
/**
 * Everything but the cords, format and overridden options is fixed, so a difference between two
 * jobs comes from what the test passes.
 */
const job = (cords: Connexion[], format: Format, o: Partial<JobOptions> = {}) =>
  layoutJob({ cords, format, options: options(o), projectNumber: 'P-1', linkBase: 'http://lan.test:7070/', measure: mono });

describe('QR codes on labels', () => {
  it.each([
    // format, content, dpi → fits
    ['a4-65', 'M-001', 203, true],
    ['w-25x13', 'M-001', 203, true],
    ['w-25x13', 'M-001', 300, true],
    ['w-25x13', 'x'.repeat(20), 203, false],
    ['a4-21', 'x'.repeat(250), 203, true],
    ['a4-21', 'x'.repeat(300), 203, false],
    ['t-50x25', 'x'.repeat(200), 203, false],
    ['t-50x25', 'x'.repeat(200), 300, true],
  ] as const)('%s holds a code of %s at %i dpi: %s', (id, text, dpi, fits) => {
    const f = preset(id);
    const box = f.kind === 'sheet' ? f.sheet : f;
    // The side allowed is the smaller of the height less 1 mm and 45% of the width. On t-50x25
    // that is 22.5 mm, room for 59 modules of three dots at 203 dpi but 88 at 300 dpi, which is
    // why the same 200 characters fit only at the finer resolution.
    expect(qrFits(f, text, Math.min(box.h - 1, box.w * 0.45), dpi)).toBe(fits);
  });

  it('a choice too large for the format falls back to the ID alone for every label, and says so', () => {
    // Only the second cord has a long host name, yet the first cord's labels change too: the
    // content is decided once for the job, so one run never mixes kinds of QR.
    const cords = [cx('M-001'), cx('M-002', 'a-very-long-host-name-in-the-north-room-ééé')];
    const j = job(cords, preset('a4-65'), { qr: 'ends' });
    expect(j.qrUsed).toBe('id');
    expect(j.qrNote).toBe('Le QR « ID et extrémités » ne tient pas sur ce format : « ID seul » utilisé.');
    expect(j.labels.map((l) => l.parts[0].qr?.text)).toEqual(['M-001', 'M-001', 'M-002', 'M-002']);
    const roomy = job(cords, preset('t-100x50'), { qr: 'ends' });
    expect([roomy.qrUsed, roomy.qrNote]).toEqual(['ends', null]);
  });

  it('modules are never under 0.4 mm on sheets, nor under 3 dots on thermal printers', () => {
    // The thermal minimums are three dots in millimetres: 3 × 25.4 / 203 is about 0.375, and 3 ×
    // 25.4 / 300 is 0.254.
    for (const [id, dpi, min] of [['a4-65', 203, 0.4], ['w-25x13', 203, 0.375], ['w-25x13', 300, 0.254], ['t-62x29', 300, 0.254]] as const) {
      const j = job([cx('M-001')], preset(id), { dpi });
      const qr = j.labels[0].parts[0].qr!;
      expect(qr.module, id).toBeGreaterThanOrEqual(min - 1e-9);
      // whole dots on a thermal printer
      if (preset(id).kind !== 'sheet') expect(Math.abs((qr.module * dpi) / 25.4 - Math.round((qr.module * dpi) / 25.4))).toBeLessThan(1e-9);
      expect(qr.x + qr.side).toBeLessThanOrEqual(j.labels[0].w);
    }
  });

  // One-character hosts and ports with no place keep every line short enough to stay whole beside
  // a code with the larger modules.
  const bare = (id: string): Connexion => ({ depart: { id, hostname: 'a', nomPort: '1' }, arrivee: { hostnameRattachee: 'b', numPort: '2' } });
  it.each([
    // format, dpi, cord → module (mm): half a millimetre while the text fits, the smallest allowed once it is cut
    ['a4-65', 203, 'text that fits', bare('M-1'), 0.5],
    ['a4-65', 203, 'text cut', cx('M-0002', 'srv-0002'), 0.4],
    ['t-50x25', 203, 'text that fits', bare('M-1'), (4 * 25.4) / 203],
    ['t-50x25', 203, 'text cut', cx('M-0002', 'srv-0002-rack-nord-salle-b'), (3 * 25.4) / 203],
  ] as const)('%s at %i dpi, %s: modules of %f mm, and the lines the width they leave', (id, dpi, _what, cord, module) => {
    const j = job([cord], preset(id), { dpi });
    for (const l of j.labels) {
      const [part] = l.parts;
      expect(part.qr?.module).toBeCloseTo(module, 9);
      // The text gets what remains of the box after the code's side and 1.5 mm of fixed spacing,
      // so a smaller code widens the lines by exactly what it gives up.
      expect(part.textBox.w).toBeCloseTo(part.box.w - 1 - 0.5 - part.qr!.side, 9);
    }
  });

  it('on 65 per sheet the line that tells hosts apart keeps its digits once the code shrinks', () => {
    const j = job([cx('M-0002', 'srv-00002')], preset('a4-65'));
    const vers = j.labels[1].parts[0].text.lines.find((l) => l.kind === 'vers')!;
    // The second label is the arrival end, so its "Vers" line names the departure host. The space
    // after the digits matters: a name cut short with "…" would not match.
    expect(vers.text).toMatch(/^Vers : srv-00002 /);
  });

  it.each<[QrChoice, string | null]>([
    ['none', null],
    ['id', 'M 1/é'],
    ['ends', 'M 1/é\nDépart : srv · eth0 · R01 · U12\nArrivée : sw-cœur · 7 · —'],
    ['link', 'http://lan.test:7070/#connexion=M%201%2F%C3%A9'],
  ])('the QR content "%s"', (choice, expected) => {
    // The ID holds a space, a slash and an accent so that the link shows its percent-encoding. The
    // arrival has neither rack nor U, and a single dash stands for the whole place.
    const c: Connexion = { depart: { id: 'M 1/é', hostname: 'srv', nomPort: 'eth0', baie: 'R01', positionU: '12' }, arrivee: { hostnameRattachee: 'sw-cœur', numPort: '7' } };
    expect(qrText(choice, cordLabels(c, '')[0], 'http://lan.test:7070/')).toBe(expected);
  });

  it('none fits at all: the labels print without QR, and the dialog says so', () => {
    // The callback returns the same 400 characters for whatever choice it is asked about, so
    // falling back to the ID fails as well and "none" is the only outcome left.
    const d = decideQr(preset('a4-65'), 'ends', () => ['x'.repeat(400)], 2, 203);
    expect(d.used).toBe('none');
    expect(d.note).toMatch(/^Le QR ne tient pas sur ce format/);
  });
});

describe('a print run', () => {
  it('two labels a cord, each copy next to the other, pages filled in order from the start label', () => {
    const cords = Array.from({ length: 30 }, (_, i) => cx('M-' + (i + 1)));
    const j = job(cords, preset('a4-21'), { copies: 2, start: 4 });
    expect(j.labels).toHaveLength(120);
    // 30 cords × 2 ends × 2 copies make 120 labels, and starting at the fourth slot adds the three
    // already used: 123 / 21 rounds up to 6 pages.
    expect(j.pages).toBe(Math.ceil((120 + 3) / 21));
    expect(j.labels.slice(0, 4).map((l) => [l.cord, l.parts[0].text.corner.text])).toEqual([[0, 'Départ'], [0, 'Départ'], [0, 'Arrivée'], [0, 'Arrivée']]);
    expect(j.labels[0]).toMatchObject({ page: 0, x: 7.2 });
    // Slot 3 on a sheet of three columns is the first column of the second row, hence the left
    // margin and one vertical pitch down.
    expect(j.labels[0].y).toBeCloseTo(15.15 + 38.1);
  });

  it('flags carry the same content on both halves, the wrap zone between them', () => {
    const j = job([cx('M-1')], preset('f-30x15'), { diameter: 4.5 });
    const [a, b] = j.labels[0].parts;
    // Identity, not equality: both halves share one fitted text object, so changing it for one
    // half changes the other.
    expect(a.text).toBe(b.text);
    expect(b.box.x - (a.box.x + a.box.w)).toBeCloseTo(Math.PI * 4.5 + 1);
    expect(j.page.w).toBeCloseTo(60 + Math.PI * 4.5 + 1);
  });

  it('a too-small format names what it leaves out; wrap labels leave out places by design and say nothing', () => {
    expect(job([cx('M-1')], { kind: 'thermal', id: 'x', name: '', w: 25, h: 12 }, { project: true }).omitted).toEqual(['n° de projet', 'couleur, longueur et catégorie', 'emplacements']);
    expect(job([cx('M-1')], preset('w-25x13')).omitted).toEqual([]);
    expect(job([cx('M-1')], preset('a4-21')).omitted).toEqual([]);
  });
});

describe('ZPL', () => {
  // The underscore introduces a hex byte in a field read with ^FH, so it must be escaped itself,
  // or a literal "_5E" in the data would print as a caret. Characters outside ASCII become one
  // escape per UTF-8 byte.
  it.each([
    ['plain', 'srv-01', 'srv-01'],
    ['the caret that starts a command', 'a^XZb', 'a_5EXZb'],
    ['the tilde', '~JA', '_7EJA'],
    ['the hex indicator itself', 'a_b', 'a_5Fb'],
    ['accents as UTF-8 bytes', 'é€', '_C3_A9_E2_82_AC'],
    ['a character beyond the basic plane', 'a😀', 'a_F0_9F_98_80'],
    ['a line end', 'a\nb', 'a_0Ab'],
  ])('escapes %s', (_what, input, output) => {
    expect(zplEscape(input)).toBe(output);
  });

  it.each([[203, 400, 200], [300, 591, 295]])('one ^XA…^XZ block a label at %i dpi, page %i × %i dots, every value through ^FH', (dpi, pw, ll) => {
    // The job and the writer receive the same dpi, since module sizes are chosen in whole dots of
    // that resolution. The first host carries command text that would end the label and open
    // another if it went through raw.
    const text = jobZpl(job([cx('M-1', 'evil^XZ^XA~DG'), cx('M-2')], preset('t-50x25'), { dpi, qr: 'id' }), dpi);
    // Two cords with two ends each give four blocks. A higher count would mean that the host name
    // had opened one of its own.
    expect(text.match(/\^XA/g)).toHaveLength(4);
    expect(text.match(/\^XZ$/gm)).toHaveLength(4);
    const first = text.split('^XZ\n')[0];
    expect(first).toContain('^CI28');
    expect(first).toContain('^PW' + pw + '\n^LL' + ll);
    expect(first).toContain('^FH^FDIci : evil_5EXZ_5EXA_7EDG');
    expect(first).toMatch(/\^BQN,2,\d+\^FH\^FDMA,M-1\^FS/);
    // Every field is one line of the width: ^FB with one line.
    for (const fb of first.match(/\^FB\d+,\d+/g) ?? []) expect(fb.split(',')[1]).toBe('1');
    // A shift up or left stops at the label's edge: printers take no negative origin.
    expect(jobZpl(job([cx('M-1')], preset('t-50x25'), { dx: -5, dy: -5 }), dpi)).not.toMatch(/\^FO-|,-/);
    // No raw caret or tilde comes from the data: every ^ starts a known command.
    expect(text.replace(/\^(XA|XZ|CI|PW|LL|FO|A0N|FB|FH|FD|FS|BQN)/g, '')).not.toMatch(/[\^~]/);
  });
});

describe('label CSV', () => {
  it('a header and two lines a cord, through the one CSV writer: separator quoted, formulas guarded', () => {
    const c: Connexion = { depart: { id: 'M-1', hostname: 'a;b', nomPort: 'eth0', baie: 'R1', positionU: '3', face: 'Avant', couleurCable: 'BLEU', longueurCable: '2m', categorieCable: 'Cat6', numCable: 'C1' },
      arrivee: { hostnameRattachee: '=HYPERLINK("x")', numPort: '7', baie: 'R2', u: '40' } };
    const text = labelCsv([c], 'id', '', '');
    // Skips the byte order mark, which would otherwise stick to the first header name.
    const lines = text.slice(1).split('\n');
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(lines[0]).toBe(LABEL_CSV_HEADER.join(';'));
    // The header is also spelled out in full because comparing with the constant alone would pass
    // after a column was renamed or moved.
    expect(lines[0]).toBe('ID;Extrémité;Ici machine;Ici port;Ici baie;Ici U;Ici face;Vers machine;Vers port;Vers baie;Vers U;Vers face;Couleur;Longueur;Catégorie;Câble;QR');
    // The leading apostrophe keeps a spreadsheet from evaluating the value as a formula; the field
    // is then quoted and its inner quotes doubled. The arrival has no face, so its column stays
    // empty instead of shifting the rest.
    expect(lines[1]).toBe('M-1;Départ;"a;b";eth0;R1;3;Avant;"\'=HYPERLINK(""x"")";7;R2;40;;BLEU;2m;Cat6;C1;M-1');
    // From the arrival end the "Ici" and "Vers" columns swap, while the cable's own columns and
    // the QR text stay the same.
    expect(lines[2]).toBe('M-1;Arrivée;"\'=HYPERLINK(""x"")";7;R2;40;;"a;b";eth0;R1;3;Avant;BLEU;2m;Cat6;C1;M-1');
  });

  it('is named after the project number, or "projet"', () => {
    // A slash cannot stand in a file name, so it becomes a hyphen; a number made only of spaces
    // counts as empty.
    expect(labelCsvName('P/42', '2027-01-01')).toBe('etiquettes_P-42_2027-01-01.csv');
    expect(labelCsvName(' ', '2027-01-01')).toBe('etiquettes_projet_2027-01-01.csv');
  });
});
