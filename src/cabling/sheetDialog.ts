// "📥 Importer un tableur": a customer's CSV or XLSX file turned into connections of the plan, column by
// column as the user maps them, then the maintenance report so that what the file got wrong is repaired.
import { liaisonsOf, panelRows, panneauxOf, type PanelRows } from '../panels';
import { el } from '../core/dom';
import { state } from '../core/state';
import { openDialog, confirm, message } from '../core/dialog';
import { commitStructural, rerenderPane, showTab } from '../core/shell';
import { noteChanged } from '../core/store';
import { MAINTENANCE_ROLES } from '../core/sections';
import { plural } from '../core/plural';
import { kv } from '../platform/kv';
import { currentUser } from '../accounts';
import { cablingHooks } from './hooks';
import { setBrassageCurrentIdx } from './view';
import { checkSize, CANCELLED } from './sheetLimits';
import {
  importFields, guessMapping, titleRow, rememberedMapping, rememberMapping, buildConnexions, numberImported, mapsHostname,
  MAPPINGS_KEY, type Mappings, type Built,
} from './sheetMap';
import { readSheet, userError, nextTask } from './sheetLoad';
// Types only: the reader and its libraries live in app/sheet.js, loaded when the dialog opens.
import type { Workbook, SheetTable } from './sheetRead';

/**
 * Turns a chosen file into connections through one dialog. The file is read into a workbook; the
 * selected sheet becomes `table`, and its titles' row splits it into `titles` and `dataRows`.
 * `mapping` then links each column to a field id, and `run` builds connections from these. They
 * are variables shared by the closures of `openSheetImport`, with `busy` and `cancelled` guarding
 * the steps that wait. The plan is touched only after all rows have been built, and it is put back
 * if the store refuses it.
 */
const PREVIEW_ROWS = 20;
/** Above this many rows the reading and the import show their progress. */
const PROGRESS_ROWS = 1000;
/**
 * Rows built between two pauses. 12,000 rows make three slices, starting at 0, 5,000 and 10,000.
 */
const BUILD_SLICE = 5000;
const TITLE_ROWS_OFFERED = 20;
const PREVIEW_CHARS = 120;
/** The rows whose values settle an ambiguous title ("Type", "Interface", "Name"). */
const GUESS_ROWS = 200;

const fmtCount = (n: number) => n.toLocaleString('fr-FR');

/**
 * Never lets a bad stored value stop the import: a missing entry reads as {}, unreadable JSON is
 * logged and gives {}, and an array or a plain value is replaced by {} because callers expect an
 * object.
 */
function readMappings(): Mappings {
  try {
    const v: unknown = JSON.parse(kv.getItem(MAPPINGS_KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Mappings) : {};
  } catch (e) {
    console.warn('lecture des correspondances de colonnes', e);
    return {};
  }
}

/**
 * Reads the stored mappings again before adding this one, so the earlier ones are passed on to
 * `rememberMapping`. A failed write is only logged: the import itself does not depend on it.
 */
function writeMappings(titles: readonly string[], mapping: readonly string[]): void {
  try {
    kv.setItem(MAPPINGS_KEY, JSON.stringify(rememberMapping(readMappings(), titles, mapping)));
  } catch (e) {
    console.warn('enregistrement des correspondances de colonnes', e);
  }
}

/** How a row is named in the titles' row selector: its number and its first filled cells. */
function rowSummary(row: readonly string[], i: number): string {
  // Blank cells are dropped before the first four are taken, so a row that starts with empty
  // columns still gets a useful name. The second row of a sheet, holding "", "Nom", " " and
  // "Port", reads "2 · Nom · Port".
  const text = row.filter((v) => v.trim() !== '').slice(0, 4).join(' · ');
  return (i + 1) + ' · ' + (text.length > 60 ? text.slice(0, 59) + '…' : text);
}

/**
 * A blank title falls back to the column's position counted from 1: index 2 gives "Colonne 3".
 */
const columnName = (title: string, i: number) => title.trim() || 'Colonne ' + (i + 1);

/** A cell as the preview shows it: a long text laid out whole would hold the window for seconds. */
const shorten = (text: string) => (text.length > PREVIEW_CHARS ? text.slice(0, PREVIEW_CHARS - 1) + '…' : text);

/**
 * Builds the field choice of one column, grouped by side. The empty value means the column is not
 * imported, and `onPick` receives it like any other id.
 */
function fieldSelect(title: string, current: string, onPick: (id: string) => void): HTMLSelectElement {
  const fields = importFields();
  const group = (label: string, side: string) => el('optgroup', { label },
    fields.filter((f) => f.side === side).map((f) => el('option', { value: f.id }, f.label)));
  const select = el('select', { class: 'inp sheet-field', 'aria-label': 'Champ pour la colonne « ' + title + ' »' },
    el('option', { value: '' }, '— Ne pas importer —'),
    group('Machine de départ', 'depart'),
    group('Machine d\'arrivée', 'arrivee'));
  // Has to follow the creation of the options: a value set on an empty drop-down selects nothing.
  select.value = current;
  select.addEventListener('change', () => onPick(select.value));
  return select;
}

/**
 * An error named "SheetError" carries a message meant for the user and is shown as it is; anything
 * else is introduced as an unreadable file. Testing the name avoids depending on the class itself.
 */
function readError(e: unknown): string {
  if (e instanceof Error && e.name === 'SheetError') return e.message;
  return 'Fichier illisible' + (e instanceof Error && e.message ? ' : ' + e.message : '.');
}

/**
 * "ajouter" continues the current list; "remplacer" starts from an empty one.
 */
type Mode = 'ajouter' | 'remplacer';

/**
 * Resolves once the dialog is closed, whether the user gave up or `run` closed it after an import.
 */
export async function openSheetImport(): Promise<void> {
  // Set when the dialog closes. Work that was waiting at that moment checks it on resuming and
  // leaves without touching the plan.
  let cancelled = false;
  // Shared with `readSheet`, so that a worker placed here can be terminated from outside when the
  // dialog closes.
  const stop: { worker?: Worker } = {};
  let table: SheetTable | null = null;
  /** The rows under the titles' row. */
  let dataRows: string[][] = [];
  let titles: string[] = [];
  // Parallel to `titles`: both are indexed by the column's position in the sheet, not by its rank
  // among the columns displayed. An empty string means the column is ignored.
  let mapping: string[] = [];
  let busy = false;

  const input = el('input', { type: 'file', class: 'inp', accept: '.csv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
  const status = el('p', { class: 'sheet-status', role: 'status' });
  const bar = el('progress', { class: 'sheet-progress', max: 1, value: 0, hidden: true, 'aria-label': 'Progression' });
  const sheetSelect = el('select', { class: 'inp', 'aria-label': 'Feuille' });
  const sheetLine = el('label', { class: 'sheet-pick', hidden: true }, 'Feuille ', sheetSelect);
  const headerSelect = el('select', { class: 'inp', 'aria-label': 'Ligne des titres' });
  const headerLine = el('label', { class: 'sheet-pick', hidden: true }, 'Ligne des titres ', headerSelect);
  const info = el('p', { class: 'sheet-info' });
  const preview = el('div', { class: 'sheet-preview' });
  const numbering = el('input', { type: 'checkbox', checked: true });
  const options = el('label', { class: 'sheet-option', hidden: true }, numbering, ' Numéroter les connexions sans ID (M-001, M-002…), comme « 🔢 Attribuer les ID auto »');

  // `fraction` runs from 0 to 1, matching the bar's maximum. Small files never reveal the bar, but
  // once it is visible it keeps being updated.
  const progress = (fraction: number, rows: number) => {
    if (rows <= PROGRESS_ROWS && bar.hidden) return;
    bar.hidden = false;
    bar.value = fraction;
  };
  // The first button, "Annuler", is left alone so that a long reading can be abandoned. The two
  // import buttons also stay disabled while there is no table or no data row, so `table` and
  // `dataRows` must be set before this is called. It uses `handle`, declared further down, and so
  // cannot run before the dialog has been opened.
  const setBusy = (on: boolean) => {
    busy = on;
    for (const b of handle.buttons.slice(1)) b.disabled = on || !table || !dataRows.length;
    input.disabled = on;
  };

  // Runs again for each sheet or titles' row chosen, and rebuilds titles, rows, mapping and
  // preview from scratch. Columns assigned by hand under the previous choice are therefore
  // replaced by the remembered or guessed mapping.
  const showTable = (t: SheetTable, book: Workbook, header = titleRow(t.rows)) => {
    table = t;
    // Emptied first, so that an early return for an empty sheet leaves the import buttons
    // disabled.
    dataRows = [];
    preview.replaceChildren();
    info.replaceChildren();
    options.hidden = true;
    if (!t.rows.length) {
      status.textContent = book.kind === 'xlsx' ? 'La feuille « ' + t.name + ' » est vide.' : 'Le fichier ne contient aucune ligne.';
      setBusy(false);
      return;
    }
    // Choices only for the columns that hold something: a sheet's stray far cell or trailing separators
    // would otherwise make thousands of them.
    const used = t.used;
    // Relies on `used` being in ascending order: [0, 2, 5] gives a width of 6, and no used column
    // gives 0. The unused columns in between keep their place, so an index means the same column
    // in `titles`, `mapping` and the rows.
    const width = (used.at(-1) ?? -1) + 1;
    titles = Array.from({ length: width }, (_, i) => t.rows[header][i] ?? '');
    // Rows above the titles are left out too: with titles at index 3, the data starts at index 4.
    dataRows = t.rows.slice(header + 1);
    // A mapping remembered for these titles wins over the guess, which looks at the first rows
    // only.
    mapping = rememberedMapping(readMappings(), titles) ?? guessMapping(titles, dataRows.slice(0, GUESS_ROWS));
    const data = dataRows.length;
    headerSelect.replaceChildren(...t.rows.slice(0, TITLE_ROWS_OFFERED).map((r, i) => el('option', { value: String(i) }, rowSummary(r, i))));
    headerSelect.value = String(header);
    // Assigned as a property because this function runs many times on the same element: each run
    // replaces the handler, whereas added listeners would pile up and redraw older tables.
    headerSelect.onchange = () => showTable(t, book, Number(headerSelect.value));
    status.textContent = data
      ? 'Vérifiez le champ associé à chaque colonne, puis choisissez « Ajouter » ou « Remplacer ».'
      : 'Aucune ligne sous celle des titres : aucune donnée à importer.';
    const facts = [fmtCount(data) + ' ' + plural(data, 'ligne') + ' de données'];
    if (book.separator) facts.push('séparateur « ' + (book.separator === '\t' ? 'tabulation' : book.separator) + ' »');
    if (book.encoding) facts.push('encodage ' + book.encoding);
    info.append(facts.join(' · '));
    if (t.formulas) {
      info.append(el('br'), '⚠ ' + fmtCount(t.formulas) + ' ' + plural(t.formulas, 'cellule') + ' avec une formule : la dernière valeur calculée est reprise, la formule n’est jamais exécutée.');
    }
    // Keyed by sheet column, so that picking a field in one column can reset the drop-down of
    // another.
    const selects = new Map<number, HTMLSelectElement>();
    for (const i of used) {
      selects.set(i, fieldSelect(columnName(titles[i], i), mapping[i], (id) => {
        // One column per field: the column that held this field lets it go.
        mapping.forEach((other, j) => {
          // If column 0 holds a field and the user picks it for column 3, column 0 returns to "Ne
          // pas importer". Changing its drop-down from code fires no change event, so this
          // callback is not entered again.
          if (j !== i && id && other === id) {
            mapping[j] = '';
            const s = selects.get(j);
            if (s) s.value = '';
          }
        });
        mapping[i] = id;
      }));
    }
    // Both heading rows and the body go through `used` in the same order, which keeps each
    // drop-down above its own column.
    const head = el('thead', null,
      el('tr', null, used.map((i) => el('th', { scope: 'col' }, shorten(columnName(titles[i], i))))),
      el('tr', { class: 'sheet-map' }, used.map((i) => el('td', null, selects.get(i)))));
    const body = el('tbody', null, dataRows.slice(0, PREVIEW_ROWS).map((r) =>
      el('tr', null, used.map((i) => {
        // A row may be shorter than the titles' row; its missing cells show as empty.
        const text = shorten(r[i] ?? '');
        return el('td', { title: text }, text);
      }))));
    preview.append(el('table', { class: 'tbl sheet-table' },
      el('caption', null, data > PREVIEW_ROWS ? 'Aperçu des ' + PREVIEW_ROWS + ' premières lignes' : 'Aperçu'), head, body));
    options.hidden = !data;
    headerLine.hidden = false;
    setBusy(false);
  };

  const showBook = (book: Workbook) => {
    // Sheets are identified by position. The row count shown includes the titles' row.
    sheetSelect.replaceChildren(...book.sheets.map((s, i) => el('option', { value: String(i) }, s.name + ' (' + fmtCount(s.rows.length) + ' ' + plural(s.rows.length, 'ligne') + ')')));
    sheetLine.hidden = book.kind !== 'xlsx';
    sheetSelect.disabled = book.sheets.length < 2;
    sheetSelect.onchange = () => showTable(book.sheets[Number(sheetSelect.value)], book);
    if (!book.sheets.length) {
      status.textContent = 'Le classeur ne contient aucune feuille.';
      return;
    }
    // A workbook often opens on a cover or notes sheet: the first sheet with data is shown.
    const first = Math.max(0, book.sheets.findIndex((s) => s.rows.length > 1));
    // With no sheet of more than one row the search gives -1, which `Math.max` turns into the
    // first sheet. Setting the value from code fires no change event, hence the explicit
    // `showTable` that follows.
    sheetSelect.value = String(first);
    showTable(book.sheets[first], book);
  };

  // Forgets the previous file before reading the new one, so a failed reading cannot leave old
  // rows ready to be imported.
  const readFile = async (file: File) => {
    table = null;
    dataRows = [];
    preview.replaceChildren();
    info.replaceChildren();
    options.hidden = true;
    sheetLine.hidden = true;
    headerLine.hidden = true;
    bar.hidden = true;
    bar.value = 0;
    setBusy(true);
    try {
      // Checked on the announced size, before the content is loaded into memory.
      checkSize(file.size);
      status.textContent = 'Lecture de « ' + file.name + ' »…';
      let bytes: ArrayBuffer;
      try {
        // Has its own handler so that a file the browser cannot open gets a different message from
        // one whose content cannot be understood.
        bytes = await file.arrayBuffer();
      } catch (e) {
        throw userError('Impossible de lire le fichier : ' + (e instanceof Error ? e.message : String(e)));
      }
      const book = await readSheet(bytes, progress, stop, () => cancelled);
      // The dialog was closed during the reading, so its elements are left as they are.
      if (cancelled) return;
      bar.hidden = true;
      showBook(book);
    } catch (e) {
      // Giving up is not an error and shows nothing.
      if (cancelled || (e instanceof Error && e.message === CANCELLED)) return;
      bar.hidden = true;
      status.textContent = '❌ ' + readError(e);
      // `table` is still null here, so this frees the file field for another try while the import
      // buttons stay disabled.
      setBusy(false);
    }
  };

  // False means that nothing was attempted on the plan; true means that the attempt ended,
  // including when the store refused it and the plan was restored.
  const run = async (mode: Mode): Promise<boolean> => {
    const data = dataRows;
    if (busy || !table || !data.length) return false;
    // One hostname column on either side is enough to go on; rows that have none are counted as
    // skipped later.
    if (!mapsHostname(mapping)) {
      await message('Associez au moins une colonne à « Hostname » (machine de départ) ou à « Hostname Machine rattachée » (machine d’arrivée) : une ligne sans aucun hostname n’est pas importée.');
      return false;
    }
    const existing = state.brassage.length;
    // Only a replacement that would delete something asks for confirmation.
    if (mode === 'remplacer' && existing) {
      const which = existing > 1 ? 'les ' + fmtCount(existing) + ' connexions' : 'la connexion';
      const ok = await confirm('Remplacer ' + which + ' du plan par les lignes du tableur ?\n\nLes connexions actuelles seront supprimées.', { danger: true, ok: 'Remplacer' });
      // The import dialog may have been closed while the question was open, so agreement alone is
      // not enough.
      if (!ok || cancelled) return false;
    }
    setBusy(true);
    // Passed to every slice, which adds its connections and its count of skipped rows to it.
    const built: Built = { connexions: [], skipped: 0 };
    const many = data.length > PROGRESS_ROWS;
    if (many) status.textContent = 'Import en cours…';
    for (let i = 0; i < data.length; i += BUILD_SLICE) {
      buildConnexions(data.slice(i, i + BUILD_SLICE), mapping, 1, built);
      if (many) {
        // For 12,000 rows the bar goes to about 0.42, then 0.83; the last slice would give 1.25
        // and is held at 1.
        progress(Math.min(1, (i + BUILD_SLICE) / data.length), data.length);
        // Hands control back to the browser so that the bar can be redrawn and a click on
        // "Annuler" handled between slices.
        await nextTask();
        // Nothing has been added to the plan yet, so there is nothing to undo.
        if (cancelled) return false;
      }
    }
    if (!built.connexions.length) {
      setBusy(false);
      bar.hidden = true;
      await message('Aucune ligne importée : aucune ligne n’a de hostname dans les colonnes choisies.');
      return false;
    }
    // Done once at least one connection was built and before the plan is saved, so the column
    // choices are kept even if the plan turns out too large for the store.
    writeMappings(titles, mapping);
    // Rows between two panels' rear ports are trunks; panels the cords reach and the project lacks are made.
    const rows = panelRows(built.connexions, panneauxOf(), liaisonsOf());
    // From here on only the cords remain: rows turned into trunks are neither numbered nor counted
    // as connections.
    built.connexions = rows.cords;
    // The lengths are taken before anything is added, because undoing the import cuts both lists
    // back to them.
    const panelsBefore = panneauxOf().length;
    const trunksBefore = liaisonsOf().length;
    if (rows.panels.length || rows.trunks.length) {
      if (!Array.isArray(state.panneaux)) state.panneaux = [];
      if (!Array.isArray(state.liaisons)) state.liaisons = [];
      state.panneaux.push(...rows.panels);
      state.liaisons.push(...rows.trunks);
      noteChanged(state.panneaux, state.liaisons);
    }
    const before = state.brassage;
    // When adding, `before` and `list` are the same array, so the old content can only be
    // recovered by its length: 40 connections plus 10 imported are cut back to 40. When replacing,
    // `before` is not modified and the cut changes nothing.
    const beforeLength = before.length;
    const list = mode === 'remplacer' ? [] : state.brassage;
    // Must come before the rows join the list, as `numberImported` takes the connections kept and
    // the new ones separately. In a replacement the kept list is empty, so the old IDs play no
    // part.
    if (numbering.checked) numberImported(list, built.connexions);
    const start = list.length;
    // Numbers follow the connections already there: with 40 kept, the first imported one gets 41.
    built.connexions.forEach((c, i) => { c.n = start + i + 1; });
    // Added one at a time, since spreading tens of thousands of items into a single call can
    // exceed the engine's limit on arguments.
    for (const c of built.connexions) list.push(c);
    state.brassage = list;
    noteChanged(list);
    // Shows the first imported connection: with 40 kept, that is index 40.
    setBrassageCurrentIdx(start);
    const saved = commitStructural('brassage');
    // Closing makes the `await handle` below resume and set `cancelled`; nothing after this point
    // may depend on that flag.
    handle.close(null);
    if (!saved) {
      // The store could not hold the imported plan: the plan goes back to what is stored, and nothing is half-imported.
      before.length = beforeLength;
      state.brassage = before;
      // The new panels and trunks were added at the end, so shortening the lists removes exactly
      // those.
      if (Array.isArray(state.panneaux)) state.panneaux.length = panelsBefore;
      if (Array.isArray(state.liaisons)) state.liaisons.length = trunksBefore;
      setBrassageCurrentIdx(0);
      // The pane may have been drawn with the imported plan and has to be drawn again from the
      // restored one.
      rerenderPane('brassage');
      await message('❌ Import annulé : le stockage du navigateur ne peut pas contenir ces ' + fmtCount(built.connexions.length) + ' ' + plural(built.connexions.length, 'connexion') + '. Le plan de brassage est inchangé.');
      return true;
    }
    await afterImport(built, rows);
    return true;
  };

  // Both import actions answer false whatever `run` returns; a finished import closes the dialog
  // itself through `handle.close`. A refused one therefore leaves it open with the user's choices.
  const handle = openDialog<null>({
    title: '📥 Importer un tableur',
    width: 1000,
    class: 'sheet-dialog',
    body: el('div', { class: 'sheet-body' },
      el('p', { class: 'dlg-text' }, 'Choisissez le tableur du client : CSV (séparé par « ; » ou « , ») ou classeur Excel XLSX. Associez ensuite chaque colonne à un champ de la machine de départ ou d’arrivée ; la proposition faite d’après les titres se corrige colonne par colonne.'),
      el('label', { class: 'sheet-file' }, 'Fichier CSV ou XLSX ', input),
      status, bar, el('div', { class: 'sheet-picks' }, sheetLine, headerLine), info, preview, options),
    actions: [
      { label: 'Annuler' },
      { label: 'Ajouter', class: 'btn btn-primary', spacer: true, disabled: true, onClick: () => run('ajouter').then(() => false) },
      { label: 'Remplacer', class: 'btn btn-danger', disabled: true, onClick: () => run('remplacer').then(() => false) },
    ],
  });
  handle.box.setAttribute('aria-label', 'Importer un tableur');
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void readFile(file);
  });
  const result = await handle;
  if (result === null) {
    // Also reached after a completed import, where no step is left to stop. During a reading or a
    // build, the flag and the end of the worker interrupt the work.
    cancelled = true;
    stop.worker?.terminate();
  }
}

/**
 * Builds the summary line by line, leaving out trunks, panels and skipped rows when there are
 * none, then ends in one of two ways according to the user's role.
 */
async function afterImport(built: Built, rows: PanelRows): Promise<void> {
  const n = built.connexions.length;
  let text = '✅ ' + fmtCount(n) + ' ' + plural(n, 'connexion') + ' ' + plural(n, 'importée') + '.';
  const t = rows.trunks.length;
  const p = rows.panels.length;
  if (t) text += '\n' + fmtCount(t) + ' ' + plural(t, 'liaison') + ' de rocade ' + plural(t, 'importée') + '.';
  if (p) text += '\n' + fmtCount(p) + ' ' + plural(p, 'panneau', 'panneaux') + ' ' + plural(p, 'créé') + ' : ' + rows.panels.map((x) => x.nom).join(', ') + '.';
  if (built.skipped) text += '\n' + fmtCount(built.skipped) + ' ' + plural(built.skipped, 'ligne') + ' sans hostname ' + plural(built.skipped, 'ignorée') + '.';
  // Without a signed-in user the role is an empty text, not the word "undefined".
  const role = String(currentUser()?.role ?? '');
  if (MAINTENANCE_ROLES.includes(role)) {
    // The report is built with the pane: rebuilt now, it analyses the imported plan.
    rerenderPane('maintenance');
    showTab('maintenance');
    // The tab is switched first, so the report the message refers to is already displayed behind
    // it.
    await message(text + '\n\nLe rapport de maintenance ci-dessous signale les baies manquantes et les conflits à corriger.', 'Import terminé');
    return;
  }
  // For roles without access to the report, the number of problems takes its place, along with
  // whom to ask for corrections.
  const problems = cablingHooks().problemsCount();
  text += '\n\n' + (problems
    ? 'L’analyse de cohérence a détecté ' + fmtCount(problems) + ' ' + plural(problems, 'problème') + ' (baies manquantes, conflits de position…). Demandez à un administrateur ou à un chef de projet de les corriger depuis l’onglet Maintenance.'
    : 'L’analyse de cohérence n’a détecté aucun problème.');
  await message(text, 'Import terminé');
}
