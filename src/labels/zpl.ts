// The labels for printers that speak ZPL: one ^XA…^XZ block per label, sizes in printer dots. Every
// value from the project goes through ^FH, so a host name holding "^XZ" neither ends a field nor starts
// a command. Pure.
import { dots } from './formats';
import { lineMm, PT_MM } from './fit';
import { QUIET, type LabelJob, type PlacedLabel } from './layout';

const HEX = Array.from({ length: 256 }, (_, b) => '_' + b.toString(16).toUpperCase().padStart(2, '0'));
const hex = (b: number) => HEX[b];

/** A field's text for ^FH with "_" as indicator: the caret, the tilde, the indicator, controls and every non-ASCII byte as hex. */
export function zplEscape(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    if (ch === '^' || ch === '~' || ch === '_' || code < 0x20 || code === 0x7f) out += hex(code);
    else if (code < 0x80) out += ch;
    else if (code < 0x800) out += hex(0xc0 | (code >> 6)) + hex(0x80 | (code & 63));
    else if (code < 0x10000) out += hex(0xe0 | (code >> 12)) + hex(0x80 | ((code >> 6) & 63)) + hex(0x80 | (code & 63));
    else out += hex(0xf0 | (code >> 18)) + hex(0x80 | ((code >> 12) & 63)) + hex(0x80 | ((code >> 6) & 63)) + hex(0x80 | (code & 63));
  }
  return out;
}

/** A field origin in dots; a printer takes no negative one, so a shift left or up stops at the edge. */
const origin = (x: number, y: number, dpi: number) => '^FO' + Math.max(0, dots(x, dpi)) + ',' + Math.max(0, dots(y, dpi));

function field(x: number, y: number, pt: number, width: number, value: string, dpi: number, align: 'L' | 'R' = 'L'): string {
  const h = Math.max(10, dots(pt * PT_MM, dpi));
  return origin(x, y, dpi) + '^A0N,' + h + ',' + h + '^FB' + Math.max(1, dots(width, dpi)) + ',1,0,' + align + ',0^FH^FD' + zplEscape(value) + '^FS';
}

function block(l: PlacedLabel, dpi: number, page: { w: number; h: number }): string {
  const out = ['^XA', '^CI28', '^PW' + dots(page.w, dpi), '^LL' + dots(page.h, dpi)];
  for (const part of l.parts) {
    const { textBox: b, text } = part;
    const idH = lineMm(text.id.pt);
    const lineH = text.lines.length ? lineMm(text.lines[0].pt) : lineMm(text.corner.pt);
    const blockH = idH + text.lines.length * lineH;
    for (let r = 0; r < l.repeat; r++) {
      const top = l.y + b.y + r * blockH;
      out.push(field(l.x + b.x, top, text.id.pt, b.w, text.id.text, dpi));
      if (text.corner.text) out.push(field(l.x + b.x, top, text.corner.pt, b.w, text.corner.text, dpi, 'R'));
      text.lines.forEach((line, i) => out.push(field(l.x + b.x, top + idH + i * lineH, line.pt, b.w, line.text, dpi)));
    }
    if (part.qr) {
      const mag = Math.min(10, Math.max(1, Math.round((part.qr.module * dpi) / 25.4)));
      // ^BQ draws no quiet zone: the code starts inside the square kept for it.
      const quiet = (QUIET * mag * 25.4) / dpi;
      out.push(origin(l.x + part.qr.x + quiet, l.y + part.qr.y + quiet, dpi) + '^BQN,2,' + mag + '^FH^FDMA,' + zplEscape(part.qr.text) + '^FS');
    }
  }
  out.push('^XZ');
  return out.join('\n');
}

/** The whole file: the blocks of every label of a one-label-per-page job. */
export function jobZpl(job: LabelJob, dpi: number): string {
  return job.labels.map((l) => block(l, dpi, job.page)).join('\n') + '\n';
}
