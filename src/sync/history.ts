// The change history dialog, with each kept version downloadable as a project file.
import { el } from '../core/dom';
import { message, openDialog } from '../core/dialog';
import { fmtDate } from '../storage';
import { shownAuthor } from './told';

export interface HistoryEntry {
  at: number;
  author?: string;
  summary?: string;
}

/**
 * Pads to two digits: 7 gives "07", while 12 stays as it is.
 */
const p2 = (n: number) => String(n).padStart(2, '0');
const fullStamp = (at: number) => fmtDate(at) + ':' + p2(new Date(at).getSeconds());

/** Named like the JSON export, with the version's date and time. */
function versionFileName(numero: string, at: number): string {
  // The parts are read in the device's local time, and getMonth() counts from 0, hence the + 1.
  // Number "P-1" at 08:04:09 on 5 March 2027 gives plan-brassage_P-1_2027-03-05_08-04-09.json;
  // hyphens stand between the time parts because Windows refuses colons in file names.
  const d = new Date(at);
  return `plan-brassage_${numero}_${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}_${p2(d.getHours())}-${p2(d.getMinutes())}-${p2(d.getSeconds())}.json`;
}

export interface HistoryDeps {
  entries(): Promise<HistoryEntry[]>;
  /** The kept version's text, or null when the server no longer keeps it. */
  version(at: number): Promise<Record<string, unknown> | null>;
  download(name: string, text: string): void;
  fileNumber(doc: Record<string, unknown>): string;
}

export async function showHistory(d: HistoryDeps): Promise<void> {
  let entries: HistoryEntry[];
  try {
    // Read before the dialog is built, so a failed request shows its message alone and no empty
    // list that would pass for "no changes".
    entries = await d.entries();
  } catch (e) {
    await message('Historique indisponible : ' + (e instanceof Error ? e.message : String(e)));
    return;
  }
  // Catches its own errors, since the button's onclick drops the promise with void and a rejection
  // would go unhandled. The number in the file name comes from the fetched version, not from the
  // project now open.
  const download = async (at: number) => {
    try {
      const doc = await d.version(at);
      if (!doc) {
        await message('Cette version n\'est plus conservée sur le serveur.');
        return;
      }
      d.download(versionFileName(d.fileNumber(doc), at), JSON.stringify(doc, null, 2));
    } catch (e) {
      await message('Historique indisponible : ' + (e instanceof Error ? e.message : String(e)));
    }
  };
  const body = entries.length
    ? el('div', { class: 'sync-history-list' }, entries.map((e) =>
      el('div', { class: 'sync-history-line' },
        el('span', { class: 'sync-when' }, fullStamp(e.at)),
        el('span', { class: 'sync-who' }, shownAuthor(e.author ?? '') || '—'),
        el('span', { class: 'sync-what' }, e.summary || ''),
        el('button', { type: 'button', class: 'btn btn-light btn-sm', title: 'Télécharger cette version', 'aria-label': 'Télécharger cette version', onclick: () => void download(e.at) }, '📥'))))
    : el('div', { class: 'sync-history-list' }, el('p', null, 'Aucune modification enregistrée.'));
  // Awaited because openHistory in page.ts keeps historyOpen set until this promise settles, which
  // leaves this dialog out of the count that makes the client busy.
  await openDialog({ title: '🕑 Historique des modifications', body, width: 720, actions: [{ label: 'Fermer', value: 'close' }] });
}
