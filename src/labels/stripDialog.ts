// "🏷 Bandeau du panneau": the strip's format chosen, previewed and printed through the application's print set-up.
import { el } from '../core/dom';
import { field } from '../core/binders';
import { dialogAlert, message, openDialog } from '../core/dialog';
import { keepUsable } from '../core/rights';
import { text } from '../core/read';
import { runPrint } from '../storage';
import { currentIndex, farEnd, findPanel, panneauxOf, readPanelPorts } from '../panels';
import { pageMeasure } from './hooks';
import { CUSTOM_STRIP, STRIP_KIND, STRIP_PRESETS, stripJob, stripProblem, type StripJob, type StripOptions, type StripOutput } from './strip';

const mm = (v: number) => v.toFixed(2) + 'mm';

/**
 * Turns the job's geometry into nested boxes without computing any position: a piece's left and
 * top count from its page, a cell's from its piece. That is why stripJob restarts x at 0 in each
 * A4 piece.
 */
export function drawStrip(job: StripJob): HTMLElement {
  const root = el('div', { class: 'lbl-print strip-print' });
  for (let p = 0; p < job.pages; p++) {
    const page = el('div', { class: 'lbl-page', style: { width: mm(job.page.w), height: mm(job.page.h) } });
    for (const piece of job.pieces.filter((x) => x.page === p)) {
      const box = el('div', { class: 'strip-piece', style: { left: mm(piece.x), top: mm(piece.y), width: mm(piece.w), height: mm(piece.h) } });
      for (const c of piece.cells) {
        box.appendChild(el('div', { class: 'strip-cell', style: { left: mm(c.x), top: mm(c.y), width: mm(c.w), height: mm(c.h), fontSize: job.pt + 'pt' } },
          el('b', null, c.number), ' ', c.text));
      }
      page.appendChild(box);
    }
    root.appendChild(page);
  }
  return root;
}

/** The strip of one panel, every cell naming the far end of its port's link. */
export function panelStrip(nom: string, o: StripOptions): StripJob | null {
  const panel = findPanel(panneauxOf(), nom);
  if (!panel) return null;
  // Taken once, outside the callback, since stripJob calls farEnd for each port: 48 lookups share
  // one index.
  const ix = currentIndex();
  return stripJob(readPanelPorts(panel.nbPorts), o, (p) => farEnd(ix, nom, p), pageMeasure());
}

/**
 * Looks the panel up again by name, so port count and links are those found when printing starts.
 * False means no panel has that name and nothing went to print. The sizes in o are not checked
 * here: the caller runs stripProblem first.
 */
export function printStrip(nom: string, o: StripOptions): boolean {
  const job = panelStrip(nom, o);
  if (!job) return false;
  // The page is exactly the job's page, with no CSS margin, because A4 pieces already carry their
  // 10 mm offset and a roll strip fills its page: 24 ports at 17.5 mm give 420.00mm by 9.00mm.
  runPrint({
    pageCss: '@page { size: ' + mm(job.page.w) + ' ' + mm(job.page.h) + '; margin: 0; }',
    title: 'VORSA — ' + STRIP_KIND + ' — ' + nom,
    attach: () => {
      const root = document.body.appendChild(drawStrip(job));
      document.body.classList.add('lbl-printing');
      // Undoes both changes attach made to the document: the added strip and the class on the
      // body.
      return () => { root.remove(); document.body.classList.remove('lbl-printing'); };
    },
  });
  return true;
}

export function openStripDialog(nom: string): void {
  const panel = findPanel(panneauxOf(), nom);
  if (!panel) { void message('Le panneau « ' + nom + ' » n\'existe plus.'); return; }
  const ports = readPanelPorts(panel.nbPorts);
  // A panel of another size starts from a preset by its number of rows: 12 ports from the one-row
  // preset, 36 from the two-row one. stripJob still lays out the real port count, so 36 ports give
  // two rows of 18.
  const preset = STRIP_PRESETS.find((p) => p.ports === ports) ?? STRIP_PRESETS[ports > 24 ? 1 : 0];
  const o: StripOptions = { rows: preset.rows, pitch: preset.pitch, height: preset.height, output: 'roll' };
  const choice = keepUsable(el('select', { class: 'inp' }, [...STRIP_PRESETS.map((p) => el('option', { value: p.id }, p.name)), el('option', { value: CUSTOM_STRIP }, 'Pas personnalisé')]));
  choice.value = preset.id;
  const pitch = keepUsable(el('input', { class: 'inp', type: 'number', step: '0.1', min: 3, max: 60 }));
  const height = keepUsable(el('input', { class: 'inp', type: 'number', step: '0.1', min: 3, max: 60 }));
  const rows = keepUsable(el('select', { class: 'inp' }, el('option', { value: '1' }, 'Une rangée'), el('option', { value: '2' }, 'Deux rangées')));
  const output = keepUsable(el('select', { class: 'inp' }, el('option', { value: 'roll' }, 'Rouleau continu (une page de la longueur du bandeau)'), el('option', { value: 'a4' }, 'Morceaux sur feuilles A4')));
  // Copies o into the fields at opening and after a format change, not while typing, so a
  // half-typed number is not rewritten.
  const show = () => { pitch.value = String(o.pitch); height.value = String(o.height); rows.value = String(o.rows); const custom = choice.value === CUSTOM_STRIP; pitch.disabled = height.disabled = rows.disabled = !custom; };
  choice.addEventListener('change', () => {
    const p = STRIP_PRESETS.find((x) => x.id === choice.value);
    // The custom choice matches no preset, so o keeps the last sizes as the starting point for
    // editing.
    if (p) Object.assign(o, { rows: p.rows, pitch: p.pitch, height: p.height });
    show();
  });
  // An emptied field gives Number('') = 0, which stays in o until stripProblem refuses it at
  // printing.
  pitch.addEventListener('input', () => { o.pitch = Number(pitch.value.replace(',', '.')); });
  height.addEventListener('input', () => { o.height = Number(height.value.replace(',', '.')); });
  rows.addEventListener('change', () => { o.rows = rows.value === '2' ? 2 : 1; });
  output.addEventListener('change', () => { o.output = output.value as StripOutput; });
  show();
  const body = el('div', { class: 'grid pan-form' },
    el('p', { class: 'fld-wide' }, STRIP_KIND + ' de ' + text(panel.nom) + ' · ' + ports + ' ports'),
    field('Format', choice, 'fld fld-wide'), field('Pas des ports (mm)', pitch), field('Hauteur (mm)', height), field('Rangées', rows), field('Impression', output, 'fld fld-wide'));
  void openDialog<null>({
    title: '🏷 Bandeau du panneau', body,
    actions: [
      { label: 'Fermer', spacer: true },
      {
        label: '🖨 Imprimer', class: 'btn btn-primary', onClick: (close) => {
          // The min and max of the inputs do not stop typed values, and stripJob does not check
          // them: a pitch of 0 would leave the A4 pieces without cells.
          const problem = stripProblem(o);
          if (problem) { dialogAlert(body, problem); return false; }
          close(null);
          printStrip(nom, o);
          return true;
        },
      },
    ],
  });
}
