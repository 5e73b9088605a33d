// Printing a label job through the application's print set-up, then asking whether to mark the cords.
import { state } from '../core/state';
import { confirm } from '../core/dialog';
import { noteChanged } from '../core/store';
import { commitStructural } from '../core/shell';
import { sameRecord } from '../core/read';
import { todayISO, type Connexion } from '../core/model';
import { runPrint } from '../storage';
import { cordFingerprint } from './content';
import { drawJob, jobPageCss } from './draw';
import type { LabelJob } from './layout';
import { markQuestion } from './messages';

/** Marks each cord printed with the fingerprint of the labels it got, and saves. Returns how many were marked. */
export function markPrinted(printed: readonly { cord: Connexion; empreinte: string }[], today: string): number {
  const list = Array.isArray(state.brassage) ? state.brassage : [];
  const changed: Connexion[] = [];
  for (const { cord, empreinte } of printed) {
    // The plan may have been replaced while the print dialog was open: the cord is found again by identity.
    const c = list.includes(cord) ? cord : sameRecord(list, cord);
    if (!c) continue;
    (c as Connexion & { etiquette?: unknown }).etiquette = { imprimeeLe: today, empreinte };
    changed.push(c);
  }
  for (let i = 0; i < changed.length; i += 1000) noteChanged(...changed.slice(i, i + 1000));
  if (changed.length) commitStructural('brassage');
  return changed.length;
}

export function printLabels(job: LabelJob, cords: readonly Connexion[], projectNumber: string, mayMark: boolean, after: () => void): void {
  // What was printed, fingerprinted now: an edit made while the print dialog is open is not on paper.
  const printed = cords.map((cord) => ({ cord, empreinte: cordFingerprint(cord) }));
  runPrint({
    pageCss: jobPageCss(job),
    title: 'VORSA — Étiquettes' + (projectNumber ? ' — ' + projectNumber : ''),
    attach: () => {
      const root = document.body.appendChild(drawJob(job));
      document.body.classList.add('lbl-printing');
      return () => {
        root.remove();
        document.body.classList.remove('lbl-printing');
      };
    },
    done: () => {
      if (!mayMark || !printed.length) return;
      void confirm(markQuestion(printed.length), { title: 'Étiquettes', ok: 'Marquer', cancel: 'Pas maintenant' }).then((yes) => {
        if (yes && markPrinted(printed, todayISO())) after();
      });
    },
  });
}
