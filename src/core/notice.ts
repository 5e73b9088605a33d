// First-launch notice: start-up waits here until it is accepted.
import { kv } from '../platform/kv';
import { now } from '../platform/clock';
import { el, clear } from './dom';
import { openDialog, confirm } from './dialog';
import { APP_VERSION } from './version';

/**
 * Holds "1" once accepted; the moment of acceptance goes under the same key with "_date" added.
 * Changing this text makes the notice appear again for everyone.
 */
export const NOTICE_KEY = 'vorsa_disclaimer_accepted_v1';

/**
 * Each entry is an emoji, a lead shown in bold and the rest of the sentence, which carries its own
 * leading space and colon.
 */
const POINTS: ReadonlyArray<[string, string, string]> = [
  ['🎁', 'Application gratuite', ' : VORSA vous l’offre gratuitement ; elle est fournie « en l\'état », sans garantie d’aucune sorte.'],
  ['🪶', 'Légère et respectueuse de votre poste', ' : rien n’est installé au niveau du système ; vos données restent sur votre machine.'],
  ['🤝', 'Outil mis à disposition librement', ' : aucun support ni maintenance garantie ne sont assurés ; vos retours sont les bienvenus.'],
  ['💡', 'Notre conseil', ' : exportez régulièrement vos données en JSON et archivez-les sur un support externe.'],
  ['🔒', 'Confidentialité', ' : aucune télémétrie, aucune collecte à distance ; rien ne quitte votre machine.'],
  ['⚖', 'En contrepartie de la gratuité', ' : l’éditeur ne peut être tenu responsable d’une perte de données ou d’un dommage, quel qu’il soit.'],
];

/**
 * Storage that throws counts as not accepted: the notice is shown again instead of start-up
 * failing.
 */
function accepted(): boolean {
  try {
    return kv.getItem(NOTICE_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Empties the whole body, with everything the application had put there. The promise of the notice
 * stays pending, so whatever awaits it does not go on.
 */
function showClosingPage(): void {
  clear(document.body);
  document.body.appendChild(el('div', { class: 'closing-page' },
    el('h1', null, 'À bientôt 👋'),
    el('p', null, 'L\'application est fermée. Elle vous attendra à votre prochaine ouverture — il suffira d\'accepter ces quelques informations pour démarrer.'),
  ));
}

/** Resolves once the notice is accepted (at once when it was before); never when the user closes the app. */
export function showDisclaimerIfNeeded(): Promise<void> {
  // Nothing is built or written when the acceptance is already stored.
  if (accepted()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const tick = el('input', { type: 'checkbox', id: 'noticeTick' });
    const body = el('div', { class: 'notice' },
      el('p', null, 'Bienvenue dans ', el('b', null, 'VORSA Trevane'), ' ', el('span', { class: 'ver-badge small' }, 'v' + APP_VERSION),
        ' — merci de l’avoir choisie pour documenter vos salles serveurs !'),
      el('p', { class: 'notice-frame' }, 'Voici quelques informations utiles pour bien démarrer et tirer le meilleur parti de l\'application :'),
      el('ul', { class: 'notice-points' }, POINTS.map(([emoji, lead, rest]) => el('li', null, emoji + ' ', el('b', null, lead), rest))),
      el('p', { class: 'small muted' }, 'Vous pouvez relire ces conditions à tout moment dans l\'onglet ❔ Aide → ⚖ Mentions légales.'),
      el('label', { class: 'notice-tick' }, tick, ' J’ai lu ces informations et je les accepte.'),
    );
    const dlg = openDialog<'ok'>({
      title: '👋 Bienvenue — à lire avant de commencer',
      width: 680,
      dismissible: false,
      class: 'notice-layer',
      body,
      actions: [
        {
          label: 'Plus tard',
          // Returns false whatever the answer, since postponing is never an acceptance. Only a
          // confirmed answer replaces the page.
          onClick: async () => {
            const close = await confirm('Sans acceptation, l\'application se ferme. Vous pourrez revenir quand vous le souhaitez. Fermer maintenant ?', { class: 'notice-layer' });
            if (close) showClosingPage();
            return false;
          },
        },
        {
          label: '✅ J\'ai compris, je continue',
          class: 'btn btn-primary',
          spacer: true,
          disabled: true,
          // Checks the tick itself as well, so acceptance does not depend on the button's disabled
          // state alone.
          onClick: () => {
            if (!tick.checked) return false;
            // A failed write is only logged and the user still goes in; without the stored "1",
            // the notice returns at the next launch. The flag is written before the date, so a
            // failure on the date alone does not lose the acceptance.
            try {
              kv.setItem(NOTICE_KEY, '1');
              kv.setItem(NOTICE_KEY + '_date', new Date(now()).toISOString());
            } catch (e) {
              console.warn('disclaimer', e);
            }
            return true;
          },
        },
      ],
    });
    // Position 1 is the accept action in the list above; reordering the actions means changing
    // this index.
    const accept = dlg.buttons[1];
    // Clearing the box disables the button again, so the two stay in step.
    tick.addEventListener('change', () => { accept.disabled = !tick.checked; });
    // Start-up goes on only when the dialog ends with null or undefined; any other result would
    // leave the caller waiting.
    void dlg.then((v) => { if (v === null || v === undefined) resolve(); });
  });
}
