// Numbers and dates of a workbook's cells written as French text, the way the cell's number format shows
// them: a decimal comma, the format's decimals and percent, its literal text, dates as dd/mm/yyyy.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The format's sections split on ";" outside quotes, escapes and brackets. */
function sections(format: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  let bracket = false;
  for (let i = 0; i < format.length; i++) {
    const ch = format[i];
    if (ch === '\\' && !quoted && i + 1 < format.length) {
      current += ch + format[++i];
      continue;
    }
    if (ch === '"' && !bracket) quoted = !quoted;
    else if (ch === '[' && !quoted) bracket = true;
    else if (ch === ']' && !quoted) bracket = false;
    else if (ch === ';' && !quoted && !bracket) {
      out.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  out.push(current);
  return out;
}

/** What the format would print, with quoted text, escapes and brackets taken out. */
const bare = (section: string) => section.replace(/"[^"]*"|\\.|\[[^\]]*\]/g, '');

const GENERAL = /^\s*(general|standard|@)?\s*$/i;

/** A number as "General" shows it: whole stays whole, at most 15 significant digits, a decimal comma. */
export function generalNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n)) return String(n);
  return String(Number(n.toPrecision(15))).replace('.', ',');
}

function roundTo(n: number, decimals: number): string {
  const exact = Number(n.toPrecision(15));
  return (Math.round(Number(exact + 'e' + decimals)) / 10 ** decimals).toFixed(decimals);
}

/** One section of a number format applied to a value that is not negative (the sign is the caller's). */
function applySection(n: number, section: string): string {
  // Literal text: quoted, escaped, a currency's "[$€-40C]"; colours and conditions are dropped.
  const parts: Array<{ literal: string } | { code: string }> = [];
  const re = /"([^"]*)"|\\(.)|\[\$([^\]-]*)[^\]]*\]|\[[^\]]*\]|_.|\*.|([0#?.,%]+(?:[Ee][+-][0#?]+)?)|(.)/g;
  for (const m of section.matchAll(re)) {
    if (m[1] !== undefined) parts.push({ literal: m[1] });
    else if (m[2] !== undefined) parts.push({ literal: m[2] });
    else if (m[3] !== undefined) parts.push({ literal: m[3] });
    else if (m[4] !== undefined) parts.push({ code: m[4] });
    else if (m[5] !== undefined) parts.push({ literal: m[5] });
    else if (m[0].startsWith('_')) parts.push({ literal: ' ' });
  }
  const code = parts.filter((p): p is { code: string } => 'code' in p).map((p) => p.code).join('');
  const percents = (code.match(/%/g) ?? []).length;
  let v = n * 100 ** percents;
  const digits = code.replace(/%/g, '');
  const exponent = /[Ee][+-]/.exec(digits);
  const mantissa = exponent ? digits.slice(0, exponent.index) : digits;
  const point = mantissa.indexOf('.');
  const whole = point < 0 ? mantissa : mantissa.slice(0, point);
  const decimals = point < 0 ? 0 : (mantissa.slice(point + 1).match(/[0#?]/g) ?? []).length;
  // Commas after the last digit divide by a thousand each; commas between digits group thousands.
  const scale = (/,+$/.exec(whole.replace(/[^0#?,]/g, ''))?.[0].length ?? 0);
  v /= 1000 ** scale;
  let text: string;
  if (exponent) {
    text = v.toExponential(decimals).replace(/e([+-])(\d)$/, 'e$10$2').replace('e', 'E').replace('.', ',');
  } else {
    text = roundTo(v, decimals);
    const minWhole = (whole.match(/0/g) ?? []).length;
    let [int, frac = ''] = text.split('.');
    if (minWhole === 0 && int === '0') int = '';
    int = int.padStart(minWhole, '0');
    if (/[0#?],+[0#?]/.test(whole)) int = int.replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
    text = int + (decimals ? ',' + frac : '');
  }
  let out = '';
  let placed = false;
  for (const p of parts) {
    if ('literal' in p) out += p.literal;
    else if (!placed) {
      out += text + '%'.repeat(percents);
      placed = true;
    }
  }
  return out.trim();
}

/** A cell's number as its format shows it, in French. */
export function formatNumber(n: number, format: string | undefined): string {
  if (!format || GENERAL.test(format) || !Number.isFinite(n)) return generalNumber(n);
  const s = sections(format);
  const section = n < 0 && s.length > 1 ? s[1] : n === 0 && s.length > 2 ? s[2] : s[0];
  if (!/[0#?]/.test(bare(section))) {
    // A section without digits (text only, or "General" in a section) shows the number as General.
    return /general/i.test(section) || !bare(section).trim() ? (n < 0 ? '-' : '') + generalNumber(Math.abs(n)) : bare(section).trim();
  }
  const body = applySection(Math.abs(n), section);
  return n < 0 && s.length < 2 ? '-' + body : body;
}

/** A cell's date (read at UTC, as the workbook holds it) as dd/mm/yyyy, with the time when the format shows one. */
export function formatDate(d: Date, format: string | undefined): string {
  if (Number.isNaN(d.getTime())) return '';
  const date = pad2(d.getUTCDate()) + '/' + pad2(d.getUTCMonth() + 1) + '/' + d.getUTCFullYear();
  const f = format ? bare(sections(format)[0]).toLowerCase() : '';
  const hasTime = /h/.test(f) || /(^|[^a-z])s/.test(f);
  const hasDate = /[yd]/.test(f) || (/m/.test(f) && !hasTime) || !f;
  const seconds = /s/.test(f.replace(/am\/pm|a\/p/g, ''));
  const time = pad2(d.getUTCHours()) + ':' + pad2(d.getUTCMinutes()) + (seconds ? ':' + pad2(d.getUTCSeconds()) : '');
  if (hasDate && hasTime) return date + ' ' + time;
  return hasTime ? time : date;
}
