// The colour editors: cord colours, interface colours and machine-type colours, saved at every change.
import { el, icon, type Child } from '../core/dom';
import { card } from '../core/widgets';
import { confirm, message } from '../core/dialog';
import { rerenderPane } from '../core/shell';
import { COULEURS, INTERFACE_COLORS, MACHINE_COLORS, TYPES_MACHINE, saveColors, resetColors } from '../core/lists';

/**
 * Shown for an interface or a machine type that has no colour of its own in its table; it reaches
 * the table only if the user moves that row's picker.
 */
const UNTYPED_COLOUR = '#607d8b';

/**
 * Hidden from screen readers because it adds nothing to the name printed beside it.
 */
const swatch = (hex: string) => el('span', { class: 'col-swatch', style: { background: hex }, 'aria-hidden': 'true' });

/** A label, a colour picker and the hex code; every move of the picker stores and saves the colour. */
export function colorRow(label: Child, name: string, value: string, store: (hex: string) => void): HTMLElement {
  const code = el('code', { class: 'col-code' }, value);
  const picker = el('input', { type: 'color', class: 'col-picker', value, 'aria-label': 'Couleur — ' + name });
  // The input event fires while the picker is being dragged, not just when it closes. saveColors
  // is given no colour, so store must have put the new one in its table first.
  picker.addEventListener('input', () => {
    code.textContent = picker.value;
    store(picker.value);
    saveColors();
  });
  return el('div', { class: 'col-row' }, el('span', { class: 'col-label' }, label), picker, code);
}

function section(title: string, iconFile: string, subtitle: string, rows: HTMLElement[]): HTMLElement {
  return el('div', { class: 'col-section' },
    el('h4', null, icon(iconFile), title),
    el('p', { class: 'muted' }, subtitle),
    el('div', { class: 'col-grid' }, rows),
  );
}

/**
 * The first text of each pair is the key in INTERFACE_COLORS, the second the label shown. A
 * renamed key would no longer find the colour stored under the old one.
 */
const INTERFACES: ReadonlyArray<[string, string]> = [['RJ45', '🔌 RJ45 (cuivre)'], ['FIBRE', '💡 Fibre optique'], ['STACK', '🔗 Stack (empilage switch)']];

export function renderColorsTab(parent: HTMLElement): void {
  // The setter changes the shared entry itself, so whatever reads COULEURS afterwards gets the new
  // colour.
  const cords = COULEURS.map((c) => colorRow([swatch(c.hex), el('b', null, c.n)], c.n, c.hex, (hex) => { c.hex = hex; }));
  const ifaces = INTERFACES.map(([k, label]) => colorRow(label, label, INTERFACE_COLORS[k] ?? UNTYPED_COLOUR, (hex) => { INTERFACE_COLORS[k] = hex; }));
  const types = TYPES_MACHINE.map((t) => {
    // The own-property check keeps a type named like an inherited member, such as "constructor",
    // from picking up a function instead of a colour. An empty colour also falls back to the grey.
    const hex = Object.prototype.hasOwnProperty.call(MACHINE_COLORS, t) && MACHINE_COLORS[t] ? MACHINE_COLORS[t] : UNTYPED_COLOUR;
    return colorRow([swatch(hex), t], t, hex, (v) => { MACHINE_COLORS[t] = v; });
  });
  parent.appendChild(card([icon('pref-prefs.png'), 'Personnalisation des couleurs'],
    el('p', { class: 'muted' }, 'Modifiez les couleurs utilisées dans l\'application (cordons, interfaces RJ45/Fibre/Stack, types de machines). Les modifications sont enregistrées automatiquement et appliquées à tous les modules.'),
    section('Couleurs des cordons', 'brassage.png', COULEURS.length + ' couleurs disponibles dans les listes déroulantes du plan de brassage.', cords),
    section('Couleurs des interfaces réseau', 'coeur.png', 'Couleurs utilisées pour distinguer visuellement les types d\'interfaces (ports de switches, urbanisation, schémas).', ifaces),
    section('Couleurs par type de machine', 'inventaire.png', 'Couleur d\'identification pour chaque type de machine (' + TYPES_MACHINE.length + ' types). Reflétée dans l\'inventaire, l\'urbanisation et le plan de brassage.', types),
    el('div', { class: 'actions' }, el('button', { type: 'button', class: 'btn btn-light', onclick: async () => {
      // Cancelling leaves here, before any table has been touched.
      if (!(await confirm('Réinitialiser TOUTES les couleurs (cordons, interfaces, machines) aux valeurs par défaut ?'))) return;
      resetColors();
      // The pickers took their values when the rows were built, so the pane is rendered again to
      // show the defaults before the message appears.
      rerenderPane('admin');
      await message('✅ Toutes les couleurs ont été réinitialisées.');
    } }, icon('reinit.png'), 'Tout réinitialiser')),
    el('p', { class: 'muted note' }, 'Les couleurs sont enregistrées sous la clé ', el('code', null, 'vorsa_colors_v1'), ' et s\'appliquent immédiatement, sans recharger la page.'),
  ));
}
