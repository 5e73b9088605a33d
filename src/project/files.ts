// Attachments: icons by type, the size limit, list order, link addresses and inline contents.
import type { DocumentEntry } from '../core/model';

export const MAX_FILE_SIZE = 25 * 1024 * 1024;

const ICONS: Array<[string[], string]> = [
  [['pdf'], '📕'],
  [['doc', 'docx'], '📘'],
  [['xls', 'xlsx', 'xlsm', 'csv'], '📗'],
  [['ppt', 'pptx'], '📙'],
  [['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp'], '🖼'],
  [['zip', 'rar', '7z', 'tar', 'gz'], '🗜'],
  [['mp4', 'mov', 'avi', 'mkv', 'webm'], '🎬'],
  [['mp3', 'wav', 'm4a', 'ogg'], '🎵'],
  [['txt', 'md'], '📄'],
];

export function docIcon(type: unknown, name: unknown): string {
  if (type === 'link') return '🔗';
  const n = String(name ?? '');
  const dot = n.lastIndexOf('.');
  const ext = dot >= 0 ? n.slice(dot + 1).toLowerCase() : '';
  return ICONS.find(([exts]) => exts.includes(ext))?.[1] ?? '📎';
}

/** Newest first; items without a time last, in list order. */
export function sortDocs(docs: readonly DocumentEntry[]): DocumentEntry[] {
  const at = (d: DocumentEntry) => (typeof d.addedAt === 'number' && Number.isFinite(d.addedAt) ? d.addedAt : null);
  return docs.map((d, i) => ({ d, i })).sort((a, b) => {
    const x = at(a.d);
    const y = at(b.d);
    if (x === null || y === null) return x === y ? a.i - b.i : x === null ? 1 : -1;
    return y - x || a.i - b.i;
  }).map((e) => e.d);
}

export type LinkParse = { url: string } | { refused: string };

// A scheme followed by what cannot be a port ("intranet:8080/plan" is a host and its port).
const SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d+(?:[/?#]|$))/i;

/**
 * The address to store for what was typed: web and mail addresses as typed, a bare host behind the
 * HTTPS prefix, and nothing the browser would run or read from this machine ("javascript:", "data:",
 * "file:"). An address the browser cannot parse is refused too, so that opening it never fails later.
 */
export function parseLink(typed: string): LinkParse {
  const url = typed.trim();
  const scheme = SCHEME.exec(url)?.[1].toLowerCase();
  if (scheme === 'mailto') return url.length > 'mailto:'.length ? { url } : { refused: 'Adresse e-mail manquante après « mailto: ».' };
  if (scheme && scheme !== 'http' && scheme !== 'https') return { refused: 'Adresse refusée : seules les adresses web (http://, https://) et e-mail (mailto:) sont acceptées.' };
  const address = scheme ? url : 'https://' + url;
  return webHost(address) ? { url: address } : { refused: 'Adresse invalide : vérifiez l\'URL saisie.' };
}

/** The host of an http or https address, or '' when the address is not one the browser can open. */
function webHost(address: string): string {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname : '';
  } catch {
    return '';
  }
}

/** An inline content of older documents, as a blob to download. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const m = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) throw new Error('contenu intégré illisible');
  const mime = m[1] || 'application/octet-stream';
  if (!m[2]) return new Blob([decodeURIComponent(m[3])], { type: mime });
  const bin = atob(m[3]);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}
