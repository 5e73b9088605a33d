// Names on disk: company folders, file names, the project folder rule, backup file names, dates shown.

const FORBIDDEN_RUN = /[\\/:*?"<>|]+/g;

export function sanitizeFolderName(name: unknown): string {
  return String(name ?? '').trim().replace(FORBIDDEN_RUN, '_').slice(0, 80);
}

/** Not trimmed on purpose: blanks at either end become "_" like inner ones. */
export function sanitizeFileName(name: unknown): string {
  const raw = String(name ?? '');
  return (raw === '' ? 'fichier' : raw).replace(FORBIDDEN_RUN, '_').replace(/\s+/g, '_').slice(0, 120);
}

/** A folder the user picked is the project folder itself when its name reads "plan brassage" loosely. */
export function isProjectFolderName(name: string): boolean {
  return name.toLowerCase().replace(/[\s_-]/g, '') === 'planbrassage';
}

export const PROJECT_FOLDER = 'plan-brassage';

/** "Chantier A" saved at 2025-05-14 07:30:05 UTC → "Chantier_A_2025-05-14T07-30-05.json". */
export function backupFileName(name: string, savedAt: number): string {
  // A record without a readable time still gets a name rather than breaking the list.
  const stamp = new Date(Number.isFinite(savedAt) ? savedAt : 0).toISOString().slice(0, 19).replace(/:/g, '-');
  return sanitizeFileName(name) + '_' + stamp + '.json';
}

/** Name of a downloaded backup: only ASCII letters, digits, "-" and "_" survive. */
export function downloadFileName(name: string): string {
  return String(name ?? '').replace(/[^A-Za-z0-9_-]+/g, '_') + '.json';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time, dd/mm/yyyy HH:MM. */
export function fmtDate(at: number): string {
  const d = new Date(at);
  return two(d.getDate()) + '/' + two(d.getMonth() + 1) + '/' + d.getFullYear() + ' ' + two(d.getHours()) + ':' + two(d.getMinutes());
}

/** Local date, dd/mm/yyyy. */
export function fmtDay(at: number): string {
  return fmtDate(at).slice(0, 10);
}

/** A size for people: "", "512 o", "1.5 Ko", "2.25 Mo". */
export function fmtBytes(size: unknown): string {
  const n = Number(size);
  if (!n || !Number.isFinite(n)) return '';
  if (n < 1024) return n + ' o';
  if (n < 1024 * 1024) return (n / 1024).toFixed(1) + ' Ko';
  return (n / (1024 * 1024)).toFixed(2) + ' Mo';
}
