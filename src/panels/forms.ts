// "➕ Ajouter un panneau" and "➕ Ajouter une liaison": dialogs over a draft; the document changes on "Ajouter".
import { el } from '../core/dom';
import { field } from '../core/binders';
import { dialogAlert, GONE_TEXT, openDialog } from '../core/dialog';
import { noteChanged } from '../core/store';
import { state } from '../core/state';
import { commitStructural } from '../core/shell';
import { canEditPane } from '../core/rights';
import { CATEGORIES_CABLE, COULEURS, TYPES_PORT_PANNEAU } from '../core/lists';
import { FACES, type Liaison, type Panneau } from '../core/model';
import { sameRecord, text } from '../core/read';
import { ETATS_LIAISON, findPanel, makeLiaison, makePanneau, MAX_PANEL_PORTS, nextTrunkNumber, readPanelPorts, trunkProblem } from './model';
import { panelNameProblem } from './names';
import { liaisonsOf, panneauxOf } from './current';

type Draft = Record<string, string>;

/**
 * The draft, not the element, is what the buttons read: each keystroke is copied into `d[key]`.
 */
function input(d: Draft, key: string, placeholder = '', kind = 'text'): HTMLInputElement {
  const i = el('input', { class: 'inp', type: kind, placeholder });
  i.value = d[key] ?? '';
  i.addEventListener('input', () => { d[key] = i.value; });
  return i;
}

function select(d: Draft, key: string, choices: readonly string[], empty: string | null, onchange?: () => void): HTMLSelectElement {
  const s = el('select', { class: 'inp' });
  if (empty !== null) s.appendChild(el('option', { value: '' }, empty));
  for (const c of choices) s.appendChild(el('option', { value: c }, c));
  // A stored value absent from `choices` leaves the select blank, but the draft still holds it, so
  // it is saved as it was unless the user picks another.
  s.value = d[key] ?? '';
  // The draft is updated before `onchange` runs, since `fill` reads the panels chosen from it.
  s.addEventListener('change', () => { d[key] = s.value; onchange?.(); });
  return s;
}

/**
 * Digits only, blanks around them allowed: " 12 " gives 12, while "", "-3" and "1.5" give null,
 * which each caller either refuses or replaces with a default.
 */
const whole = (v: string): number | null => (/^\s*\d+\s*$/.test(v) ? parseInt(v, 10) : null);

export function openAddPanel(onAdded: (p: Panneau) => void): void {
  const d: Draft = { nom: '', salle: '', travee: '', baie: '', u: '', nbU: '1', face: 'Avant', nbPorts: '24', typePort: 'RJ45', categorie: '', commentaire: '' };
  const body = el('div', { class: 'grid pan-form' },
    field('Nom', input(d, 'nom', 'Ex: PP-A1'), 'fld fld-wide'),
    field('Salle', input(d, 'salle', 'Ex: Salle 1')),
    field('Travée', input(d, 'travee', 'Ex: A')),
    field('Baie', input(d, 'baie', 'Ex: Baie 1')),
    field('Position U', input(d, 'u', 'U', 'number')),
    field('Nombre U', input(d, 'nbU', '1', 'number')),
    field('Face', select(d, 'face', FACES, null)),
    field('Nombre de ports', input(d, 'nbPorts', '24', 'number')),
    field('Type de port', select(d, 'typePort', TYPES_PORT_PANNEAU, 'Sélectionner')),
    field('Catégorie', select(d, 'categorie', CATEGORIES_CABLE, 'Sélectionner')),
    field('Commentaire', input(d, 'commentaire'), 'fld fld-wide'),
  );
  void openDialog<string>({
    title: '➕ Ajouter un panneau', body, readOnly: !canEditPane('rocades'),
    actions: [
      { label: 'Annuler', spacer: true },
      {
        label: 'Ajouter', class: 'btn btn-primary', disabled: !canEditPane('rocades'), onClick: (close) => {
          const n = whole(d.nbPorts);
          // The name is checked first, and only one problem is shown at a time. An empty or
          // unreadable port count is refused here, unlike the height in U, which falls back to 1.
          const problem = panelNameProblem(state, d.nom) ?? (n === null || n < 1 || n > MAX_PANEL_PORTS ? 'Le nombre de ports va de 1 à ' + MAX_PANEL_PORTS + '.' : null);
          if (problem) { dialogAlert(body, problem); return false; }
          const p: Panneau = { ...makePanneau(d.nom.trim()), salle: d.salle.trim(), travee: d.travee.trim(), baie: d.baie.trim(), u: d.u.trim(),
            nbU: whole(d.nbU) ?? 1, face: d.face, nbPorts: n ?? 24, typePort: d.typePort, categorie: d.categorie, commentaire: d.commentaire };
          // The list must be created on the document itself before the push; the array
          // `panneauxOf` returns for a missing list belongs to nobody.
          if (!Array.isArray(state.panneaux)) state.panneaux = [];
          state.panneaux.push(p);
          close('added');
          commitStructural('rocades');
          // Called last, once the panel is in the document and the change is committed.
          onAdded(p);
          return true;
        },
      },
    ],
  });
}

/** "➕ Ajouter une liaison", or the same form over an existing trunk ("✏ Modifier"), which keeps its number. */
export function openTrunkForm(onDone: (l: Liaison) => void, existing?: Liaison): void {
  const names = panneauxOf().map((p) => text(p.nom).trim()).filter(Boolean);
  // Every value is held as text, the checkbox included: "1" for crossed, "" for straight. A new
  // trunk proposes the project's first two named panels.
  const d: Draft = existing
    ? { a: text(existing.a?.panneau), pa: text(existing.a?.premierPort ?? 1), b: text(existing.b?.panneau), pb: text(existing.b?.premierPort ?? 1), nbLiens: text(existing.nbLiens),
      inverse: existing.inverse ? '1' : '', categorie: text(existing.categorie), couleur: text(existing.couleur), longueur: text(existing.longueur), etat: text(existing.etat) || 'À poser', commentaire: text(existing.commentaire) }
    : { a: names[0] ?? '', pa: '1', b: names[1] ?? '', pb: '1', nbLiens: '', inverse: '', categorie: '', couleur: '', longueur: '', etat: 'À poser', commentaire: '' };
  const count = el('input', { class: 'inp', type: 'number', min: 1 });
  count.value = d.nbLiens;
  // The count follows the panels chosen (the smaller one's) until typed.
  const fill = () => {
    // A typed count wins over the panels; clearing it brings the suggestion back, as the input
    // listener calls `fill` again.
    if (d.nbLiens) return;
    // Panels of 24 and 48 ports suggest 24. A side with no known panel counts as 0, which makes
    // the minimum 0 and leaves the placeholder blank.
    const ports = [d.a, d.b].map((n) => { const p = findPanel(panneauxOf(), n); return p ? readPanelPorts(p.nbPorts) : 0; });
    count.placeholder = String(Math.min(...ports) || '');
  };
  count.addEventListener('input', () => { d.nbLiens = count.value; fill(); });
  const inverse = el('input', { type: 'checkbox' });
  inverse.checked = !!d.inverse;
  inverse.addEventListener('change', () => { d.inverse = inverse.checked ? '1' : ''; });
  const body = el('div', { class: 'grid pan-form' },
    field('Panneau A', select(d, 'a', names, 'Sélectionner', fill)),
    field('Premier port A', input(d, 'pa', '1', 'number')),
    field('Panneau B', select(d, 'b', names, 'Sélectionner', fill)),
    field('Premier port B', input(d, 'pb', '1', 'number')),
    field('Nombre de liens', count),
    el('label', { class: 'fld pan-check' }, inverse, ' Croisée (le port A+i arrive au port B+n−1−i)'),
    field('Catégorie', select(d, 'categorie', CATEGORIES_CABLE, 'Sélectionner')),
    field('Couleur', select(d, 'couleur', COULEURS.map((c) => c.n), 'Sélectionner')),
    field('Longueur', input(d, 'longueur', 'Ex: 35 m')),
    field('État', select(d, 'etat', ETATS_LIAISON, null)),
    field('Commentaire', input(d, 'commentaire'), 'fld fld-wide'),
  );
  // Shows the suggestion for the panels already in the draft, before any change event.
  fill();
  void openDialog<string>({
    title: existing ? '✏ Modifier la liaison ' + text(existing.numero) : '➕ Ajouter une liaison', body, readOnly: !canEditPane('rocades'),
    actions: [
      { label: 'Annuler', spacer: true },
      {
        label: existing ? 'Enregistrer' : 'Ajouter', class: 'btn btn-primary', disabled: !canEditPane('rocades'), onClick: (close) => {
          const a = findPanel(panneauxOf(), d.a);
          const b = findPanel(panneauxOf(), d.b);
          // With the field left empty, the count stored is the one the placeholder showed. The 1
          // used when a panel is missing is never stored, because `trunkProblem` refuses such a
          // trunk.
          const n = whole(d.nbLiens) ?? (a && b ? Math.min(readPanelPorts(a.nbPorts), readPanelPorts(b.nbPorts)) : 1);
          // The trunk edited is found again in the document open now: another window may have replaced it.
          const current = existing ? sameRecord(liaisonsOf(), existing) : undefined;
          if (existing && !current) { dialogAlert(body, GONE_TEXT); return false; }
          // For an edit, `base` is a copy, so a trunk that fails the checks below leaves the
          // stored one untouched.
          const base = current ? { ...current, id: current.id, numero: current.numero } : makeLiaison(nextTrunkNumber(liaisonsOf()), '', '', n);
          // Spread order matters: `makeLiaison` overwrites the form's fields on `base`, while
          // other fields of an edited trunk survive. It also makes a new `id`, so the one from
          // `base` is put back after it. Panel names take the spelling of the panel found.
          const l: Liaison = { ...base, ...makeLiaison(text(base.numero), text(a?.nom ?? d.a), text(b?.nom ?? d.b), n), id: base.id, inverse: !!d.inverse,
            categorie: d.categorie, couleur: d.couleur, longueur: d.longueur.trim(), etat: d.etat, commentaire: d.commentaire };
          // `makeLiaison` sets both first ports to 1, so the typed ones are put in afterwards; an
          // empty or unreadable field stays at 1.
          l.a = { panneau: l.a?.panneau, premierPort: whole(d.pa) ?? 1 };
          l.b = { panneau: l.b?.panneau, premierPort: whole(d.pb) ?? 1 };
          // Zero is tested apart because `trunkProblem` reads a first port of 0 as 1 and would let
          // it through. Passing `current` keeps an edited trunk from clashing with its own former
          // ports.
          const problem = whole(d.pa) === 0 || whole(d.pb) === 0 ? 'Les ports sont numérotés à partir de 1.' : trunkProblem(l, panneauxOf(), liaisonsOf(), current);
          if (problem) { dialogAlert(body, problem); return false; }
          if (current) {
            // Written into the same object, so the trunk keeps its place in the list and whoever
            // holds a reference sees the new values.
            Object.assign(current, l);
            noteChanged(current);
          } else {
            if (!Array.isArray(state.liaisons)) state.liaisons = [];
            state.liaisons.push(l);
          }
          close('saved');
          commitStructural('rocades');
          // Hands back the object held by the document: for an edit that is `current`, not the
          // working copy `l`.
          onDone(current ?? l);
          return true;
        },
      },
    ],
  });
}

