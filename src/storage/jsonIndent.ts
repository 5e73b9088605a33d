// The exported project file: the document's JSON text made in pieces, a few hundred records each, each laid
// out in two-space indentation on its own (by the export's workers, side by side, or by the page), byte for
// byte as JSON.stringify(doc, null, 2) writes it. The layout works on the UTF-8 bytes of the compact text
// JSON.stringify gives (no blank outside strings): every byte that shapes JSON is ASCII, and no byte of a
// character written in several bytes is.

/** A piece of the document's compact text, and how deep in it the piece starts. */
export interface Piece { text: string; depth: number }

/**
 * The text JSON.stringify gives for `doc`, in pieces holding at most `per` records of a list each. Each
 * piece starts and ends between two values, so it is laid out alone from the depth it starts at.
 */
export function* documentPieces(doc: Record<string, unknown>, per = 500): Generator<Piece, void> {
  let head = '{';
  for (const m of Object.keys(doc)) {
    const v = doc[m];
    const depth = head === '{' ? 0 : 1;
    const key = head + JSON.stringify(m) + ':';
    if (Array.isArray(v) && v.length > per) {
      for (let i = 0; i < v.length; i += per) {
        const text = JSON.stringify(v.slice(i, i + per));
        yield { text: (i ? ',' : key + '[') + text.slice(1, -1) + (i + per >= v.length ? ']' : ''), depth: i ? 2 : depth };
      }
    } else {
      const text = JSON.stringify(v) as string | undefined;
      // Left out, as JSON.stringify leaves out a member whose value it cannot write (undefined, a function).
      if (text === undefined) continue;
      yield { text: key + text, depth };
    }
    head = ',';
  }
  yield head === '{' ? { text: '{}', depth: 0 } : { text: '}', depth: 1 };
}

/** A piece laid out alone, as bytes to make a file of. */
export function indentPiece(piece: Piece): Uint8Array[] {
  const indenter = new JsonIndenter(piece.depth);
  indenter.write(piece.text);
  return indenter.end();
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const NEWLINE = 0x0a;
const SPACE = 0x20;

/** Bytes written per output part. */
const PART_BYTES = 1 << 22;

/** Lays out compact JSON text given in pieces (in order) as two-space indented UTF-8 bytes. */
export class JsonIndenter {
  private readonly parts: Uint8Array[] = [];
  private out = new Uint8Array(0);
  private at = 0;
  private input = new Uint8Array(0);
  private readonly encoder = new TextEncoder();
  private inString = false;
  private escaped = false;
  /** After an opening bracket: whether a line break follows is known at the next byte (`{}` and `[]` stay shut). */
  private opened = false;

  constructor(private depth = 0) {}

  write(piece: string): void {
    if (this.input.length < piece.length * 3) this.input = new Uint8Array(piece.length * 3);
    const n = this.encoder.encodeInto(piece, this.input).written ?? 0;
    const input = this.input;
    // Laid out, a project's text grows by about a half: a first part of twice the piece is seldom outgrown.
    if (!this.out.length) this.out = new Uint8Array(Math.min(PART_BYTES, 2 * n + 64));
    let out = this.out;
    let at = this.at;
    let { depth, inString, escaped, opened } = this;
    let k = 0;
    while (k < n) {
      // Room for the next byte and the line break and indentation it may bring.
      if (at + 2 * depth + 8 > out.length) {
        this.parts.push(out.subarray(0, at));
        out = this.out = new Uint8Array(Math.max(PART_BYTES, 4 * depth + 16));
        at = 0;
      }
      if (inString) {
        // A text is copied as it is, up to its closing quote, as far as the room left allows.
        const stop = Math.min(n, k + out.length - at - 8);
        while (k < stop) {
          const c = input[k++];
          out[at++] = c;
          if (escaped) escaped = false;
          else if (c === BACKSLASH) escaped = true;
          else if (c === QUOTE) { inString = false; break; }
        }
        continue;
      }
      const b = input[k++];
      if (opened) {
        opened = false;
        if (b === CLOSE_OBJECT || b === CLOSE_LIST) { out[at++] = b; continue; }
        depth++;
        out[at++] = NEWLINE;
        for (let j = 2 * depth; j > 0; j--) out[at++] = SPACE;
      }
      switch (b) {
        case QUOTE:
          inString = true;
          out[at++] = b;
          break;
        case OPEN_OBJECT:
        case OPEN_LIST:
          opened = true;
          out[at++] = b;
          break;
        case CLOSE_OBJECT:
        case CLOSE_LIST:
          depth--;
          out[at++] = NEWLINE;
          for (let j = 2 * depth; j > 0; j--) out[at++] = SPACE;
          out[at++] = b;
          break;
        case COMMA:
          out[at++] = b;
          out[at++] = NEWLINE;
          for (let j = 2 * depth; j > 0; j--) out[at++] = SPACE;
          break;
        case COLON:
          out[at++] = b;
          out[at++] = SPACE;
          break;
        default:
          out[at++] = b;
      }
    }
    this.at = at;
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.opened = opened;
  }

  /** The bytes laid out, in parts to make one file of. */
  end(): Uint8Array[] {
    const parts = [...this.parts, this.out.subarray(0, this.at)];
    this.parts.length = 0;
    this.out = new Uint8Array(0);
    this.at = 0;
    return parts;
  }
}
