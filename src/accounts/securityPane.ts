// The "Sécurité" preference screen: policy fields, locked e-mails, the audit log and its export, the
// page's protections and a recap of the policy in force.
import { el, icon, type Child } from '../core/dom';
import { buildTable } from '../core/table';
import { card } from '../core/widgets';
import { confirm, message } from '../core/dialog';
import { rerenderPane } from '../core/shell';
import { todayISO } from '../core/model';
import { downloadText } from '../platform/download';
import { auditLog, clearAudit, getLockouts, loadAudit, loadSecurity, lockedEmails, saveSecurity, setLockouts } from './security';
import { auditCsv, clampSetting, fmtDateTime, minutesUp, RANGES, type AuditEntry, type FlagKey, type NumberKey, type Policy } from './model';
import { text } from '../core/read';

/**
 * Rows shown on screen. auditLog puts new entries first, so these are the latest ones.
 */
const SHOWN = 100;

function cardWithIcon(iconFile: string, title: string, line: string, ...children: Child[]): HTMLElement {
  return card(el('span', null, icon(iconFile, 'title-icon'), title), el('p', { class: 'muted' }, line), ...children);
}

/**
 * All the fields share one policy object read here. Each change alters one key and saves the whole
 * record, so successive edits add up without a redraw. The log is also read once, and the table,
 * the export and the entry counts all use that same list.
 */
export function renderSecuritySettings(parent: HTMLElement): void {
  const policy = loadSecurity();
  const log = loadAudit();

  const num = (key: NumberKey, label: string, unit: string) => {
    const [min, max] = RANGES[key];
    const input = el('input', { class: 'inp num-in', type: 'number', min, max, value: String(policy[key]), 'aria-label': label });
    // The change event waits until the value is committed. Clamping at each keystroke would turn
    // the "1" of a minimum length of "12" into 4 before the second digit is typed.
    input.addEventListener('change', () => {
      // For maxLoginAttempts, range 3 to 20, "7.6" is rounded to 8, "50" becomes 20, and an empty
      // field counts as 0 and is raised to 3. The result is written back so that the field shows
      // what is stored.
      const v = clampSetting(key, input.value);
      input.value = String(v);
      policy[key] = v;
      // Saved before logging because auditLog reads the policy from the store again. If
      // auditLogMaxEntries goes down to 50 while 200 entries exist, the entry for this very change
      // already cuts the list to 50.
      saveSecurity(policy);
      auditLog('SECURITY_UPDATE', key + '=' + v);
    });
    return row(label, el('span', { class: 'inp-row' }, input, el('span', { class: 'muted' }, unit)));
  };
  // The parameter text is the caption beside the box and hides the imported text function inside
  // this closure.
  const flag = (key: FlagKey, label: string, text: string) => {
    const box = el('input', { type: 'checkbox', checked: policy[key] });
    box.addEventListener('change', () => {
      policy[key] = box.checked;
      // The same order as for numbers: when auditLogEnabled is switched on, it must be stored
      // first, otherwise auditLog would still see the log as disabled and drop this entry.
      saveSecurity(policy);
      auditLog('SECURITY_UPDATE', key + '=' + String(box.checked));
    });
    return row(label, el('label', { class: 'tick' }, box, ' ' + text));
  };

  // An expiration of 0 days turns expiry off, as passwordExpired returns false unless the limit is
  // above 0.
  parent.appendChild(cardWithIcon('role-admin.png', 'Politique de mot de passe', 'Règles appliquées à la création de compte et au changement de mot de passe.',
    num('passwordMinLength', 'Longueur minimale', 'caractères'),
    num('passwordExpirationDays', 'Expiration', 'jours (0 = jamais)'),
    flag('passwordRequireDigit', 'Caractère requis', 'Au moins 1 chiffre (0-9)'),
    flag('passwordRequireUppercase', 'Caractère requis', 'Au moins 1 majuscule (A-Z)'),
    flag('passwordRequireSpecial', 'Caractère requis', 'Au moins 1 caractère spécial (!@#$%…)'),
  ));

  // The session timeout may go down to 0, but RANGES keeps attempts at 3 or more and the lock at 1
  // minute or more, so these fields cannot switch the lockout off.
  parent.appendChild(cardWithIcon('zone-danger.png', 'Session & verrouillage', 'Déconnexion automatique après inactivité, et verrouillage anti-bruteforce.',
    num('sessionTimeoutMinutes', 'Timeout de session', 'minutes (0 = jamais)'),
    num('maxLoginAttempts', 'Tentatives max avant verrouillage', 'essais'),
    num('lockoutDurationMinutes', 'Durée de verrouillage', 'minutes'),
    flag('requireConfirmDestructive', 'Confirmation', 'Demander confirmation pour les suppressions'),
    lockedBlock(),
  ));

  // The export receives the whole list, while logTable shows only its first SHOWN entries.
  parent.appendChild(cardWithIcon('aide-legales.png', 'Journal d\'audit', 'Trace toutes les actions sensibles : connexions, créations/suppressions, modifications de sécurité.',
    flag('auditLogEnabled', 'Activation', 'Activer le journal d\'audit'),
    num('auditLogMaxEntries', 'Limite', 'entrées max'),
    el('div', { class: 'actions' },
      el('button', { type: 'button', class: 'btn btn-light', onclick: () => downloadText('vorsa-audit_' + todayISO() + '.csv', auditCsv(log), 'text/csv;charset=utf-8') }, '📥 Exporter en CSV'),
      el('button', { type: 'button', class: 'btn btn-danger', onclick: () => void clearLog(log.length) }, '🗑 Effacer le journal'),
    ),
    logTable(log),
  ));

  parent.appendChild(protectionsCard());
  parent.appendChild(recapCard(policy, log.length));
}

function row(label: string, control: Child): HTMLElement {
  return el('div', { class: 'sec-row' }, el('span', { class: 'fld-label' }, label), control);
}

/**
 * Gives null when no lock is still running, which leaves the sub-block out. Remaining time is
 * rounded up, so 61,000 ms reads "2 min" and a running lock never reads "0 min".
 */
function lockedBlock(): HTMLElement | null {
  const locked = lockedEmails();
  if (!locked.length) return null;
  return el('div', { class: 'sub-block' },
    el('h4', null, '🔒 Comptes verrouillés actuellement'),
    locked.map(({ email, left }) => el('div', { class: 'list-row' },
      el('b', null, email), el('span', { class: 'muted' }, '🔒 Déverrouillage dans ' + minutesUp(left) + ' min'),
      el('button', {
        type: 'button', class: 'btn btn-light', onclick: () => {
          // The map is read again at the click, so failures counted for other e-mails since the
          // drawing are kept. Deleting the record drops the lock together with its attempt count,
          // and a record already gone does no harm. The redraw comes after the store is updated
          // because it reads the locks and the log from there.
          const map = getLockouts();
          delete map[email];
          setLockouts(map);
          auditLog('UNLOCK_ACCOUNT', email);
          rerenderPane('admin');
          void message('Compte ' + email + ' déverrouillé.');
        },
      }, '🔓 Déverrouiller'),
    )),
  );
}

/**
 * n only serves the question's wording; the whole stored log is removed whatever its length.
 */
async function clearLog(n: number): Promise<void> {
  if (!(await confirm('Effacer le journal d\'audit (' + n + ' entrées) ?', { danger: true }))) return;
  // Clearing comes first so that the AUDIT_CLEARED entry survives as the first of the new log. In
  // the reverse order it would be erased with the rest. With logging disabled, the log simply
  // stays empty.
  clearAudit();
  auditLog('AUDIT_CLEARED', 'Effacement du journal par admin');
  rerenderPane('admin');
}

/**
 * Anchored at the start only, so a longer action code beginning with one of these prefixes is
 * highlighted too.
 */
const ALERT = /^(LOGIN_FAIL|LOGIN_LOCKED|LOGIN_EXPIRED)/;

function logTable(log: readonly AuditEntry[]): HTMLElement {
  if (!log.length) return el('p', { class: 'empty' }, 'Aucune entrée dans le journal.');
  const rows = log.slice(0, SHOWN);
  // The intersection adds the index signature that the AuditEntry interface lacks; the cast on the
  // rows changes types only, not values.
  const table = buildTable<AuditEntry & Record<string, unknown>>({
    class: 'audit-log',
    columns: [
      { key: 'ts', label: 'Date', render: (e) => fmtDateTime(e.ts) },
      { key: 'user', label: 'Utilisateur', render: (e) => text(e.user) || '—' },
      { key: 'action', label: 'Action', render: (e) => el('span', { class: ALERT.test(text(e.action)) ? 'log-alert' : null }, text(e.action)) },
      { key: 'details', label: 'Détails', render: (e) => text(e.details) },
    ],
    rows: rows as Array<AuditEntry & Record<string, unknown>>,
  });
  // With 250 entries, 100 are shown and the note announces 150; with 100 or fewer the difference
  // is 0 and no note appears.
  const more = log.length - rows.length;
  return el('div', null, table.dom,
    more > 0 ? el('p', { class: 'muted' }, more + ' entrées plus anciennes non affichées (exportez en CSV pour tout consulter).') : null);
}

function protectionsCard(): HTMLElement {
  // The typeof test lets this run where no location global exists; the scheme is then empty and
  // counts as not served. Otherwise "https:" gives "https" and "file:" gives "file".
  const scheme = typeof location !== 'undefined' ? location.protocol.replace(':', '') : '';
  const served = scheme === 'http' || scheme === 'https';
  // Keys must match the second value of each row below, otherwise the badge gets the class
  // "undefined".
  const LEVEL: Record<string, string> = { critique: 'lvl-crit', haute: 'lvl-high', moyenne: 'lvl-mid' };
  // The third value is the state displayed. It follows the page's scheme where it is served and is
  // fixed where it is true; no response header is read here.
  const rows: Array<[string, string, boolean, Child]> = [
    ['Content-Security-Policy', 'critique', true, 'Bloque les scripts injectés : seules les sources de l\'application elle-même sont autorisées, polices comprises.'],
    ['X-Frame-Options: DENY', 'haute', served, served ? 'L\'application ne peut pas être affichée dans le cadre d\'une autre page.'
      : el('span', null, 'L\'application ne peut pas être affichée dans le cadre d\'une autre page. ', el('i', null, 'En mode fichier local, la politique de contenu (CSP) prend le relais.'))],
    ['X-Content-Type-Options: nosniff', 'haute', true, 'Les types de contenu ne sont pas devinés : un fichier déguisé ne s\'exécute pas.'],
    ['Referrer-Policy: no-referrer', 'moyenne', true, 'Les adresses internes ne fuient pas par les liens sortants.'],
    ['Permissions-Policy', 'moyenne', true, 'Caméra, micro, géolocalisation, USB et paiement sont désactivés.'],
    ['Cross-Origin-Resource-Policy', 'moyenne', served, 'Les autres origines ne peuvent pas intégrer les ressources de l\'application.'],
  ];
  const table = el('table', { class: 'tbl' },
    el('thead', null, el('tr', null, ['En-tête', 'Niveau', 'État', 'Rôle'].map((h) => el('th', null, h)))),
    el('tbody', null, rows.map(([name, level, on, role]) => el('tr', null,
      el('td', null, el('code', null, name)),
      el('td', null, el('span', { class: 'lvl ' + LEVEL[level] }, level)),
      el('td', null, on ? '✅ Actif' : '⚪ Inactif'),
      el('td', null, role),
    ))));
  return cardWithIcon('zone-danger.png', 'Protections HTTP actives',
    'Défense en profondeur : ces protections sont posées par les en-têtes du serveur local portable et, en mode fichier local, par les déclarations de la page elle-même.',
    el('div', { class: 'tbl-wrap' }, table),
    el('p', null, '🔍 Mode actuel : ' + (served
      ? 'servie en ' + scheme.toUpperCase() + ' — protections complètes (en-têtes du serveur et déclarations de la page).'
      : 'fichier local — seules les déclarations de la page s\'appliquent.')),
  );
}

/**
 * Zero is worded as "no limit" for expiry and session, in line with the field captions. With the
 * default policy the first line reads "8+ caractères, 1 chiffre, 1 majuscule", the special
 * character being left out because its flag is false.
 */
function recapCard(p: Policy, entries: number): HTMLElement {
  const lines = [
    '• Mot de passe : ' + p.passwordMinLength + '+ caractères' + (p.passwordRequireDigit ? ', 1 chiffre' : '') + (p.passwordRequireUppercase ? ', 1 majuscule' : '') + (p.passwordRequireSpecial ? ', 1 spécial' : ''),
    p.passwordExpirationDays > 0 ? '• Expiration mot de passe : ' + p.passwordExpirationDays + ' jours' : '• Mot de passe sans expiration',
    p.sessionTimeoutMinutes > 0 ? '• Timeout session : ' + p.sessionTimeoutMinutes + ' min d\'inactivité → déconnexion' : '• Session illimitée',
    '• Verrouillage : ' + p.maxLoginAttempts + ' essais ratés → ' + p.lockoutDurationMinutes + ' min de blocage',
    '• Journal d\'audit : ' + (p.auditLogEnabled ? '✅ activé (' + entries + ' entrées)' : '❌ désactivé'),
  ];
  return card('📋 Récapitulatif de la politique active', lines.map((l) => el('div', null, l)));
}
