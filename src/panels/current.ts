// The trace index of the document open now, built once per change of the document.
import { state } from '../core/state';
import { docRevision } from '../core/store';
import type { Doc, Liaison, Panneau } from '../core/model';
import { buildIndex, type PanelIndex } from './trace';

let built: { doc: Doc; revision: number; ix: PanelIndex; panneaux: unknown; liaisons: unknown; brassage: unknown } | null = null;

/**
 * A missing list gives a new empty array that is not attached to the document: pushing to it
 * stores nothing.
 */
export const panneauxOf = (doc: Doc = state): Panneau[] => (Array.isArray(doc.panneaux) ? doc.panneaux : []);
export const liaisonsOf = (doc: Doc = state): Liaison[] => (Array.isArray(doc.liaisons) ? doc.liaisons : []);

export function currentIndex(): PanelIndex {
  const doc = state;
  const revision = docRevision();
  // Comparing the lists too catches one replaced while the revision stayed the same.
  if (built && built.doc === doc && built.revision === revision && built.panneaux === doc.panneaux && built.liaisons === doc.liaisons && built.brassage === doc.brassage) return built.ix;
  const brassage = Array.isArray(doc.brassage) ? doc.brassage : [];
  const ix = buildIndex(brassage, panneauxOf(doc), liaisonsOf(doc));
  // The raw fields are kept, not the results of `panneauxOf` and `liaisonsOf`: a fresh empty array
  // would never compare equal.
  built = { doc, revision, ix, panneaux: doc.panneaux, liaisons: doc.liaisons, brassage: doc.brassage };
  return ix;
}
