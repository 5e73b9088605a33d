// The "Câblage" tab: the connections counted as patch cords, five charts and the order list with its CSV.
// Derived from the cabling plan at every build; the shell rebuilds it when shown after an edit elsewhere.
import { el } from '../core/dom';
import { state } from '../core/state';
import { todayISO } from '../core/model';
import { INTERFACE_COLORS, LONGUEURS, couleurHex } from '../core/lists';
import { buildRow, buildTable, type Column, type TableOptions } from '../core/table';
import { canEditPane } from '../core/rights';
import { progressive } from '../core/progressive';
import { card, paneHeader, badge } from '../core/widgets';
import { plural } from '../core/plural';
import { downloadText } from '../platform/download';
import type { Scope } from '../core/scope';
import { cordSummary, cordTallies, orderLines, cordReference, interfaceFamily, bomCsvText, bomFileName, trunkLines, type OrderLine, type TrunkLine } from './cords';
import { barChartCard, pieChartCard } from './charts';
import { isPale } from './chartGeometry';

/** Order lines drawn with the pane, then at each step of scrolling; printing draws the rest. */
const FIRST_ROWS = 40;
const SLICE = 80;
/**
 * Distance beyond the visible part at which the next slice is drawn; unlike the inventory pane,
 * this one gives `progressive` no scroller of its own.
 */
const AHEAD = 600;

/**
 * Expects lines that are already grouped, so the file has the same groups in the same order as the
 * table. Without a project number the name falls back to `projet`.
 */
export function exportBOMCsv(bomList: readonly OrderLine[], trunks: readonly TrunkLine[] = []): void {
  downloadText(bomFileName(state.projet?.numero, todayISO()), bomCsvText(bomList, trunks), 'text/csv;charset=utf-8');
}

/**
 * An interface has no index signature; the intersection with Record lets a row be read by any
 * string key.
 */
const TRUNK_COLUMNS: Column<TrunkLine & Record<string, unknown>>[] = [
  { key: 'count', label: 'Qté', class: 'bom-qty', render: (l) => badge('× ' + l.count, 'badge bom-count') },
  { key: 'categorie', label: 'Catégorie' },
  { key: 'liens', label: 'Liens' },
  { key: 'longueur', label: 'Longueur' },
];

/** The trunks to lay, in their own table; none without trunks to lay. */
function trunkCard(trunks: readonly TrunkLine[]): HTMLElement | null {
  if (!trunks.length) return null;
  const { dom } = buildTable({ columns: TRUNK_COLUMNS, rows: trunks as (TrunkLine & Record<string, unknown>)[], class: 'bom-table' });
  return card('Liaisons de rocade', el('p', { class: 'bom-note' }, 'Liaisons à poser entre panneaux, regroupées par catégorie, nombre de liens et longueur.'), dom);
}

/**
 * The family picks only the background, never the text: `rj11` takes the RJ45 colour but still
 * reads `rj11`. A value with no family, or a family with no colour, comes back as plain text.
 */
function interfaceCell(line: OrderLine): HTMLElement | string {
  const family = interfaceFamily(line.interface);
  const colour = family ? INTERFACE_COLORS[family] : undefined;
  return colour ? el('span', { class: 'itf-chip', style: { background: colour } }, line.interface) : line.interface;
}

/**
 * A colour name without a hex value is shown as text alone, with no swatch.
 */
function colourCell(line: OrderLine): HTMLElement | string {
  const hex = couleurHex(line.couleur);
  if (!hex) return line.couleur;
  return el('span', { class: 'colour-cell' }, el('i', { class: ['swatch', isPale(hex) ? 'pale' : null], style: { background: hex } }), ' ', line.couleur);
}

/**
 * `ref` is not a field of OrderLine, so its render composes the text from the other fields.
 */
const COLUMNS: Column<OrderLine & Record<string, unknown>>[] = [
  { key: 'count', label: 'Qté', class: 'bom-qty', render: (l) => badge('× ' + l.count, 'badge bom-count') },
  { key: 'ref', label: 'Référence de cordon', render: (l) => el('b', null, cordReference(l)) },
  { key: 'interface', label: 'Interface', render: interfaceCell },
  { key: 'categorie', label: 'Catégorie' },
  { key: 'longueur', label: 'Longueur' },
  { key: 'couleur', label: 'Couleur', render: colourCell },
];

function figure(label: string, value: number, cls?: string): HTMLElement {
  return el('div', { class: ['bom-fig', cls] }, el('span', { class: 'bom-fig-label' }, label), el('b', { class: 'bom-fig-value' }, String(value)));
}

/**
 * Appends to `host` without clearing it, so a rebuild needs an emptied element.
 */
export function paneCordons(host: HTMLElement, scope?: Scope): void {
  const brassage: readonly unknown[] = Array.isArray(state.brassage) ? state.brassage : [];
  const n = brassage.length;
  // The figures need not add up to the total: an RJ45 cord with a fibre connector counts as copper
  // and as fibre, and a cord in some other state is neither wired nor unwired.
  const sum = cordSummary(brassage);
  const trunks = trunkLines(Array.isArray(state.liaisons) ? state.liaisons : [], Array.isArray(state.panneaux) ? state.panneaux : []);
  host.append(
    paneHeader('Câblage', 'Inventaire visuel de tout le câblage utilisé : quantité, catégorie, couleur, longueur.',
      badge(n + ' ' + plural(n, 'cordon') + ' au total', 'badge bom-total')),
    card('Vue d\'ensemble', el('div', { class: 'bom-figures' },
      figure('Total cordons', sum.total),
      figure('Cuivre (RJ)', sum.cuivre),
      figure('Fibre', sum.fibre),
      figure('Câblés', sum.cables, 'ok'),
      figure('Non câblés', sum.nonCables, 'warn'))),
  );
  // Trunks come from `liaisons`, not from the connections, so they are still listed when there are
  // no cords. The return skips the charts and the order card, export button included.
  if (!n) {
    host.appendChild(card(null, el('p', { class: 'empty' }, 'Aucun cordon enregistré. Ajoutez des connexions dans le Plan de brassage pour voir les statistiques ici.')));
    const alone = trunkCard(trunks);
    if (alone) host.appendChild(alone);
    return;
  }
  const t = cordTallies(brassage, LONGUEURS);
  host.appendChild(el('div', { class: 'bom-charts' },
    barChartCard('📏 Par longueur de câble', t.longueur, { brand: true }),
    barChartCard('🪢 Par catégorie de câble', t.categorie, { brand: true }),
    pieChartCard('🎨 Par couleur de câble', t.couleur, { colorMap: true }),
    barChartCard('🔗 Par interface', t.interface, { brand: true }),
    barChartCard('⚡ Par débit', t.debit, { brand: true }),
  ));

  // Grouped once and shared by the table, the footer and the export. The CSV therefore holds every
  // group even while the table is partly drawn: with 100 groups, 40 rows are drawn at first, but
  // the export writes 100.
  const lines = orderLines(brassage);
  const opts: TableOptions<OrderLine & Record<string, unknown>> = { columns: COLUMNS, rows: [], class: 'bom-table', region: 'Pour le renouvellement / commande' };
  // `rows` is empty here, so this builds the frame alone; `progressive` then fills `tbody` through
  // buildRow with the same `opts`, which keeps cells and headings in line.
  const { dom, tbody } = buildTable(opts);
  dom.classList.add('bom-scroll');
  progressive({
    total: lines.length, first: FIRST_ROWS, step: SLICE, ahead: AHEAD, target: tbody, scope,
    make: (i) => buildRow(opts, lines[i] as OrderLine & Record<string, unknown>, i),
    locked: !canEditPane('cordons'),
  });
  // Each connection falls in exactly one group, so the quantities of the `k` lines add up to `n`.
  const k = lines.length;
  host.appendChild(el('div', { class: 'card bom-order' },
    el('div', { class: 'bom-order-head' },
      el('h3', { class: 'card-title' }, 'Pour le renouvellement / commande'),
      // Exporting only reads the document: it stays usable for read-only users.
      el('button', { type: 'button', class: 'btn btn-primary', dataset: { keep: '' }, onclick: () => exportBOMCsv(lines, trunks) }, 'Export CSV')),
    el('p', { class: 'bom-note' }, 'Liste de tous les cordons regroupés par caractéristiques (interface · catégorie · longueur · couleur) avec quantité utilisée. Idéal pour passer commande ou renouveler le stock.'),
    dom,
    el('p', { class: 'bom-foot' }, k + ' ' + plural(k, 'référence') + ' ' + plural(k, 'distincte') + ' · ' + n + ' cordons au total.'),
  ));
  const laid = trunkCard(trunks);
  if (laid) host.appendChild(laid);
}
