// The sign-in screen: one card with two modes (sign in, sign up), drawn into the page's #login element.
import { el } from '../core/dom';
import { entSlug } from '../core/slug';
import { showShell } from '../core/shell';
import { authLoad } from './store';
import { signIn, signUp, type Say } from './auth';
import { hooks } from './hooks';

type Mode = 'login' | 'signup';

/**
 * Kept at module level, so it outlives a redraw of the card. authToggleMode is its one writer, and
 * each change must be followed by applyMode or the labels no longer match the flow authSubmit
 * runs.
 */
let authMode: Mode = 'login';
/**
 * Stays a no-op until mountLogin replaces it.
 */
let onSignedIn: () => void = () => {};

/**
 * Nodes that are read or rewritten after mounting, held here so the functions below need no lookup
 * by id.
 */
interface LoginEls {
  root: HTMLElement;
  title: HTMLElement;
  sub: HTMLElement;
  msg: HTMLElement;
  /**
   * Whole blocks, label included, so hiding one leaves no orphan label.
   */
  signupOnly: HTMLElement[];
  name: HTMLInputElement;
  company: HTMLInputElement;
  email: HTMLInputElement;
  password: HTMLInputElement;
  eye: HTMLButtonElement;
  submit: HTMLButtonElement;
  switchText: HTMLElement;
  switchLink: HTMLButtonElement;
}

/**
 * Null until mountLogin has run; functions that touch the card test it first, so a call made
 * before that changes nothing in it.
 */
let ui: LoginEls | null = null;

/**
 * `id` must be the id of the input itself. `control` may be a wrapper around that input, as for
 * the e-mail and the password.
 */
function fieldBlock(id: string, label: string, control: HTMLElement): HTMLElement {
  return el('div', { class: 'fld login-fld' }, el('label', { class: 'fld-label', for: id }, label), control);
}

/** Builds the card into `root` (the page's #login element); `signedIn` shows the application. */
export function mountLogin(root: HTMLElement, signedIn: () => void): void {
  onSignedIn = signedIn;
  const name = el('input', { id: 'authName', class: 'inp', type: 'text', autocomplete: 'name', placeholder: 'Ex: Jean Dupont' });
  const company = el('input', { id: 'authCompany', class: 'inp', type: 'text', autocomplete: 'organization', placeholder: 'Ex: VORSA Zedadizivoda' });
  const email = el('input', { id: 'authEmail', class: 'inp', type: 'email', required: true, autocomplete: 'username', placeholder: 'prenom.nom@entreprise.fr' });
  const password = el('input', { id: 'authPassword', class: 'inp', type: 'password', required: true, minLength: 6, autocomplete: 'current-password', placeholder: '••••••••' });
  // Type "button" matters because the eye sits inside the form: a plain button there would submit
  // it at each click.
  const eye = el('button', { type: 'button', class: 'pw-eye', title: 'Afficher / masquer le mot de passe', 'aria-label': 'Afficher / masquer le mot de passe' }, '👁');
  eye.addEventListener('click', () => togglePasswordVisibility(password, eye));
  const submit = el('button', { type: 'submit', class: 'btn btn-primary login-submit' }, 'Se connecter');
  const switchLink = el('button', { type: 'button', class: 'link-btn', onclick: () => authToggleMode() }, 'Créer un compte');
  const switchText = el('span', null, 'Pas encore de compte ? ');
  const nameBlock = fieldBlock('authName', 'Nom complet', name);
  const companyBlock = fieldBlock('authCompany', 'Entreprise', company);
  const form = el('form', { class: 'login-form' },
    nameBlock,
    companyBlock,
    fieldBlock('authEmail', 'Email', el('div', { class: 'inp-wrap' }, email, el('span', { class: 'inp-mark', 'aria-hidden': 'true' }, '⬡'))),
    fieldBlock('authPassword', 'Mot de passe', el('div', { class: 'inp-wrap' }, password, eye)),
    submit,
  );
  // Without preventDefault the browser would submit the form itself and leave the page in the
  // middle of the sign-in. The promise is not awaited because authSubmit turns a failed flow into
  // a message.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void authSubmit();
  });
  // The sign-up hint depends on the company typed, so it is worked out again at each edit.
  company.addEventListener('input', () => refreshAuthInfo());
  const title = el('h1', { class: 'login-title' }, 'Connexion');
  const sub = el('p', { class: 'login-sub' }, 'Accédez à votre espace Plan de Brassage');
  const msg = el('div', { class: 'login-msg', role: 'status', 'aria-live': 'polite' });
  // Landmarks, so a screen reader can jump to the form and nothing lies outside a region.
  root.replaceChildren(el('main', { class: 'login-card' },
    el('img', { class: 'login-logo', src: 'logo.png', alt: 'VORSA', dataset: { logo: '' } }),
    title, sub, msg, form,
    el('p', { class: 'login-switch' }, switchText, switchLink),
    el('footer', { class: 'login-foot' },
      el('div', null, 'VORSA Trevane · Plan de Brassage'),
      el('div', null, hooks.sharedAccounts ? 'Projet partagé avec le serveur de votre entreprise.' : 'Vos données restent sur ce poste.'),
      el('div', null, '© VORSA · ', el('span', { id: 'loginVersion' })),
    ),
  ));
  // Set once every node exists; applyMode then brings the new card in line with authMode, which
  // may still be "signup" from before.
  ui = { root, title, sub, msg, signupOnly: [nameBlock, companyBlock], name, company, email, password, eye, submit, switchText, switchLink };
  applyMode();
}

/**
 * Draws authMode without changing it. Typed values and the message stay untouched, so an e-mail
 * entered before switching modes is still there afterwards.
 */
function applyMode(): void {
  if (!ui) return;
  const signup = authMode === 'signup';
  ui.title.textContent = signup ? 'Créer un compte' : 'Connexion';
  ui.sub.textContent = signup ? 'Créez votre compte pour accéder à l\'application' : 'Accédez à votre espace Plan de Brassage';
  ui.submit.textContent = signup ? 'Créer mon compte' : 'Se connecter';
  ui.switchText.textContent = signup ? 'Déjà un compte ? ' : 'Pas encore de compte ? ';
  ui.switchLink.textContent = signup ? 'Se connecter' : 'Créer un compte';
  for (const b of ui.signupOnly) b.hidden = !signup;
  // Tells password managers whether to propose a new password or fill in the saved one.
  ui.password.autocomplete = signup ? 'new-password' : 'current-password';
}

/** Shows one message of the given kind, or empties the area. */
export const authMsg: Say = (kind, text) => {
  if (!ui) return;
  // A missing kind or an empty text both clear the area, so authMsg(null) is enough to remove a
  // message.
  if (!kind || !text) {
    ui.msg.replaceChildren();
    return;
  }
  ui.msg.replaceChildren(el('div', { class: 'auth-box ' + kind }, text));
};

/**
 * The old message goes before refreshAuthInfo runs, which then writes the hint for sign-up or
 * leaves the area empty for sign-in.
 */
export function authToggleMode(): void {
  authMode = authMode === 'login' ? 'signup' : 'login';
  applyMode();
  authMsg(null);
  refreshAuthInfo();
}

/**
 * In sign-in mode this erases whatever message is displayed, errors included, so call it before
 * writing a message that must stay.
 */
export function refreshAuthInfo(): void {
  if (!ui) return;
  if (authMode !== 'signup') {
    authMsg(null);
    return;
  }
  const company = ui.company.value.trim();
  if (!company) {
    authMsg('info', 'Saisissez votre entreprise. Si aucun administrateur n\'existe pour cette entreprise, votre compte sera créé en administrateur.');
    return;
  }
  // Slugs are compared, not typed text, so two spellings with the same slug count as one company.
  // The result only feeds the hint: signUp receives the raw fields and nothing from here.
  const slug = entSlug(company);
  const hasAdmin = authLoad().users.some((u) => u.role === 'admin' && entSlug(u.entreprise) === slug);
  authMsg('info', hasAdmin
    ? 'Un administrateur existe déjà pour « ' + company + ' ». Votre compte sera créé en utilisateur standard.'
    : 'Aucun administrateur pour « ' + company + ' » — votre compte sera créé en administrateur de cette entreprise.');
}

/**
 * The input's own type is the only state: "password" means hidden now, so the call reveals it, and
 * a second call hides it again.
 */
export function togglePasswordVisibility(input: HTMLInputElement, button: HTMLButtonElement): void {
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  button.textContent = show ? '🙈' : '👁';
  button.title = show ? 'Masquer le mot de passe' : 'Afficher le mot de passe';
  button.setAttribute('aria-label', button.title);
  button.classList.toggle('on', show);
}

/** Runs the flow of the current mode; resolves once it has ended (signed in or refused). */
export async function authSubmit(): Promise<void> {
  if (!ui) return;
  // Values are copied before the first await, so typing during the request cannot change what is
  // submitted.
  const input = { email: ui.email.value, password: ui.password.value, name: ui.name.value, company: ui.company.value };
  let ok = false;
  try {
    ok = authMode === 'signup' ? await signUp(input, authMsg) : await signIn(input, authMsg);
  } catch (e) {
    // Only the failure's message: the inputs (password included) never reach the console.
    console.warn('authSubmit', e instanceof Error ? e.message : String(e));
    authMsg('error', e instanceof Error ? e.message : String(e));
    return;
  }
  // No message is added for a refusal, because the flow was handed authMsg to explain it.
  if (!ok) return;
  // Emptied before the application opens, so the password does not linger in the hidden card.
  ui.password.value = '';
  onSignedIn();
}

export function showLoginScreen(visible: boolean): void {
  if (ui) ui.root.hidden = !visible;
}

/** The sign-in screen, always in sign-in mode, with an empty password. */
export function showLogin(): void {
  showLoginScreen(true);
  showShell(false);
  // Both branches end in refreshAuthInfo and so wipe the previous message. A caller that wants a
  // reason shown on this screen must write it after showLogin.
  if (authMode === 'signup') authToggleMode();
  else refreshAuthInfo();
  if (ui) {
    ui.password.value = '';
    // Going through the toggle also restores the eye's icon and label, which setting the type
    // alone would not.
    if (ui.password.type !== 'password') togglePasswordVisibility(ui.password, ui.eye);
  }
}

/** Tests: the screen's fields. */
export function loginFields(): LoginEls | null { return ui; }
