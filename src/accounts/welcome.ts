// The welcome e-mail preview: copied to the clipboard or handed to the mail program.
import { el, icon } from '../core/dom';
import { message, openDialog } from '../core/dialog';
import { clipboard } from '../platform/clipboard';
import { openMailto } from '../platform/mail';
import { ROLES } from './roles';
import { appAddress, welcomeMail, type Account } from './model';

/**
 * Sends nothing by itself: it builds the mail and opens a preview from which the administrator
 * copies the text or opens the mail program.
 */
export function sendWelcomeEmail(account: Account, password: string, adminName: string): void {
  // A role missing from ROLES is shown by its raw id, and an account without a role gives empty
  // text.
  const roleLabel = String(ROLES.find((r) => r.id === account.role)?.label ?? account.role ?? '');
  const mail = welcomeMail(account, password, roleLabel, appAddress(location.href), adminName);
  const area = el('textarea', { class: 'inp mail-preview', wrap: 'off', spellcheck: false });
  area.value = mail.body;
  const dlg = openDialog<null>({
    title: 'Email de bienvenue — Aperçu',
    icon: icon('export-json.png'),
    width: 680,
    body: el('div', null,
      el('p', null, 'Destinataire : ' + String(account.email ?? '') + ' · Sujet : « ' + mail.subject + ' »'),
      el('p', { class: 'mail-warn' }, '⚠ Gmail / Outlook web supprime parfois les sauts de ligne du mailto. Si le rendu est mauvais, utilisez « Copier le texte » et collez-le dans l\'email.'),
      area,
    ),
    actions: [
      {
        label: '📋 Copier le texte',
        onClick: async () => {
          // The generated text is copied, not what may have been typed into the area.
          if (await clipboard.writeText(mail.body)) {
            void message(el('div', null, el('p', null, '✅ Texte copié dans le presse-papier.'), el('p', null, 'Collez-le dans votre email (Ctrl+V).')));
          } else {
            // The fallback copies from the area, which can be edited, so the generated text is put
            // back first. Both ways then copy the same mail, and anything typed there is lost.
            area.value = mail.body;
            clipboard.copySelection(area);
            void message('✅ Texte copié.');
          }
          return false;
        },
      },
      { label: '📧 Ouvrir le client mail', onClick: () => { openMailto(mail.mailto); return false; } },
      { label: 'Fermer', spacer: true },
    ],
  });
  // Delayed until the dialog has had time to appear, so that the preview starts at its first line.
  setTimeout(() => { area.scrollTop = 0; }, 30);
  // The dialog's result is not used; the function returns while the preview is still open.
  void dlg;
}
