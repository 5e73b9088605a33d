// The desktop program's entry (Electron's main process): one window on the application page loaded
// from disk, kept away from the host system and from every outside address, with a French menu bar.
// Electron is not a dependency (its install downloads a binary): the slice of its API used here is
// typed below, and `npm run desktop` runs with the Electron installed on the machine.
//
// The page stays on file:// rather than a protocol of the program's own: the page's stores (the
// project, accounts, backups) belong to its origin, and a new origin would show existing users an
// empty application. What file:// leaves open is closed here instead: windows and navigation only
// within the program's folder, no fetch of anything but local content, and no permission but the two
// the page uses.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION } from '../core/version';

export const WINDOW_TITLE = 'VORSA Trevane';

/** Every window of the program, the main one and any the page opens: no host facilities, no remote content. */
export const WEB_PREFERENCES = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  webSecurity: true,
} as const;

// ---- The slice of Electron's API this entry uses ----

export interface PreventableEvent {
  preventDefault(): void;
}
export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  show?: boolean;
  webPreferences?: Partial<Record<keyof typeof WEB_PREFERENCES, boolean>>;
}
export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: WindowOptions };
export interface WebContentsLike {
  getURL(): string;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void;
  on(event: 'will-navigate' | 'will-redirect', listener: (event: PreventableEvent & { url?: string }, url: string) => void): void;
  on(event: 'will-prevent-unload' | 'will-attach-webview', listener: (event: PreventableEvent) => void): void;
}
export interface BrowserWindowLike {
  readonly webContents: WebContentsLike;
  loadFile(file: string): Promise<void>;
  show(): void;
  once(event: 'ready-to-show', listener: () => void): void;
  on(event: 'closed', listener: () => void): void;
  on(event: 'page-title-updated', listener: (event: PreventableEvent) => void): void;
}
export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}
export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'separator';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}
export interface ElectronLike {
  app: {
    whenReady(): Promise<void>;
    on(event: 'window-all-closed' | 'activate', listener: () => void): void;
    on(event: 'web-contents-created', listener: (event: unknown, contents: WebContentsLike) => void): void;
    quit(): void;
  };
  BrowserWindow: {
    new (options: WindowOptions): BrowserWindowLike;
    getAllWindows(): BrowserWindowLike[];
    fromWebContents(contents: WebContentsLike): BrowserWindowLike | null;
  };
  Menu: {
    buildFromTemplate(template: MenuItem[]): unknown;
    setApplicationMenu(menu: unknown): void;
  };
  dialog: {
    showMessageBox(window: BrowserWindowLike, options: MessageBoxOptions): Promise<unknown>;
    showMessageBoxSync(window: BrowserWindowLike, options: MessageBoxOptions): number;
    showMessageBoxSync(options: MessageBoxOptions): number;
  };
  shell: { openExternal(url: string): Promise<void> };
  session: {
    defaultSession: {
      setPermissionRequestHandler(handler: (contents: WebContentsLike | null, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => void): void;
      setPermissionCheckHandler(handler: (contents: WebContentsLike | null, permission: string, requestingOrigin: string, details: PermissionDetails) => boolean): void;
      webRequest: {
        onBeforeRequest(listener: (details: { url: string }, callback: (answer: { cancel: boolean }) => void) => void): void;
      };
    };
  };
}

export interface PermissionDetails {
  requestingUrl?: string;
  externalURL?: string;
}

// ---- Addresses ----

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

/** What the system, rather than the program, should open: web pages in the browser, mail in the mail program. */
export function isExternal(url: string): boolean {
  return ['http:', 'https:', 'mailto:'].includes(schemeOf(url));
}

/** A local file inside the program's folder `dir`; a sibling folder, a climb or a share elsewhere is not. */
export function inProgramFolder(url: string, dir: string): boolean {
  if (schemeOf(url) !== 'file:') return false;
  let file: string;
  try {
    file = path.resolve(fileURLToPath(url));
  } catch {
    // A host other than this machine, or an encoded separator.
    return false;
  }
  const root = path.resolve(dir);
  return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The permissions the page uses, given to the program's own pages only: the project folder (directory
 * access) and copying to the clipboard; mail addresses handed to the mail program. Every other one
 * (camera, notifications, location, reading the clipboard…) is refused.
 */
export function permitted(permission: string, pageUrl: string, dir: string, details: PermissionDetails = {}): boolean {
  if (!inProgramFolder(pageUrl, dir)) return false;
  if (permission === 'fileSystem' || permission === 'clipboard-sanitized-write') return true;
  return permission === 'openExternal' && schemeOf(details.externalURL ?? '') === 'mailto:';
}

// Local files, in-memory objects and the inspector's own pages; nothing is fetched from elsewhere.
const LOCAL_SCHEMES = ['file:', 'data:', 'blob:', 'about:', 'devtools:', 'chrome-extension:'];
export function isLocalContent(url: string): boolean {
  return LOCAL_SCHEMES.includes(schemeOf(url));
}

// ---- Texts ----

export const ABOUT_DETAIL = [
  `Version ${APP_VERSION}`,
  '',
  'Application de gestion de plans de brassage et d’infrastructure réseau.',
  'Données 100 % locales — aucun cloud, aucune télémétrie.',
].join('\n');

const LEAVE_BUTTONS = ['Quitter sans enregistrer', 'Rester'];
const LEAVE_BOX: MessageBoxOptions = {
  type: 'warning',
  title: WINDOW_TITLE,
  message: 'Des modifications ne sont pas enregistrées.',
  detail: 'Si vous fermez ou actualisez la fenêtre maintenant, elles seront perdues. Restez pour exporter le projet (Exporter JSON).',
  buttons: LEAVE_BUTTONS,
  defaultId: 1,
  cancelId: 1,
  noLink: true,
};

export function menuTemplate(platform: string, showAbout: () => void): MenuItem[] {
  const mac = platform === 'darwin';
  const sep: MenuItem = { type: 'separator' };
  return [
    {
      label: 'Fichier',
      submenu: [
        { label: 'Actualiser', role: 'reload', accelerator: mac ? 'Cmd+R' : 'Ctrl+R' },
        sep,
        { label: 'À propos', click: showAbout },
        sep,
        { label: 'Quitter', role: 'quit', accelerator: mac ? 'Cmd+Q' : 'Ctrl+Q' },
      ],
    },
    {
      label: 'Édition',
      submenu: [
        { label: 'Annuler', role: 'undo' },
        { label: 'Rétablir', role: 'redo' },
        sep,
        { label: 'Couper', role: 'cut' },
        { label: 'Copier', role: 'copy' },
        { label: 'Coller', role: 'paste' },
        { label: 'Tout sélectionner', role: 'selectAll' },
      ],
    },
    {
      label: 'Affichage',
      submenu: [
        { label: 'Zoom +', role: 'zoomIn' },
        { label: 'Zoom −', role: 'zoomOut' },
        { label: 'Zoom 100%', role: 'resetZoom' },
        sep,
        { label: 'Plein écran', role: 'togglefullscreen' },
        sep,
        { label: 'Outils développeur', role: 'toggleDevTools', accelerator: 'F12' },
      ],
    },
  ];
}

// ---- The program ----

export interface DesktopEnv {
  /** The program's own directory, holding the page and its icons. */
  dir: string;
  platform: string;
}

/** Starts the program; returns what tests need to look at. */
export function startDesktop(electron: ElectronLike, env: DesktopEnv): { mainWindow: () => BrowserWindowLike | null } {
  const { app, BrowserWindow, Menu, dialog, shell } = electron;
  const icon = path.join(env.dir, env.platform === 'win32' ? 'VORSA.ico' : 'logo.png');
  let main: BrowserWindowLike | null = null;

  const handOff = (url: string) => void shell.openExternal(url).catch(() => undefined);

  // Every page of the program, whichever window holds it, gets the same rules.
  function guard(contents: WebContentsLike): void {
    contents.setWindowOpenHandler(({ url }) => {
      if (isExternal(url)) {
        handOff(url);
        return { action: 'deny' };
      }
      if (!inProgramFolder(url, env.dir)) return { action: 'deny' };
      return { action: 'allow', overrideBrowserWindowOptions: { icon, webPreferences: { ...WEB_PREFERENCES } } };
    });
    const stayLocal = (event: PreventableEvent & { url?: string }, url: string) => {
      const target = event.url ?? url;
      if (inProgramFolder(target, env.dir)) return;
      event.preventDefault();
      if (isExternal(target)) handOff(target);
    };
    contents.on('will-navigate', stayLocal);
    contents.on('will-redirect', stayLocal);
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // The page asks to stay while work is unsaved: the user decides, so the window can always be closed on purpose.
    contents.on('will-prevent-unload', (event) => {
      const owner = BrowserWindow.fromWebContents(contents);
      const choice = owner ? dialog.showMessageBoxSync(owner, LEAVE_BOX) : dialog.showMessageBoxSync(LEAVE_BOX);
      if (choice === 0) event.preventDefault();
    });
  }

  function showAbout(): void {
    if (!main) return;
    void dialog.showMessageBox(main, { type: 'info', title: 'À propos', message: WINDOW_TITLE, detail: ABOUT_DETAIL, buttons: ['OK'] });
  }

  function createMainWindow(): BrowserWindowLike {
    const win = new BrowserWindow({
      width: 1400,
      height: 900,
      minWidth: 1024,
      minHeight: 640,
      title: WINDOW_TITLE,
      icon,
      show: false,
      webPreferences: { ...WEB_PREFERENCES },
    });
    // The window keeps the program's name rather than taking the page's title.
    win.on('page-title-updated', (event) => event.preventDefault());
    win.once('ready-to-show', () => win.show());
    win.on('closed', () => {
      if (main === win) main = null;
    });
    main = win;
    void win.loadFile(path.join(env.dir, 'index.html'));
    return win;
  }

  app.on('web-contents-created', (_event, contents) => guard(contents));
  app.on('window-all-closed', () => {
    if (env.platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createMainWindow();
  });
  void app.whenReady().then(() => {
    const { defaultSession } = electron.session;
    defaultSession.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !isLocalContent(details.url) }));
    // Electron grants every permission unless told otherwise; the check and the request both ask here.
    const pageOf = (contents: WebContentsLike | null, details: PermissionDetails) => details.requestingUrl || contents?.getURL() || '';
    defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => callback(permitted(permission, pageOf(contents, details), env.dir, details)));
    defaultSession.setPermissionCheckHandler((contents, permission, _origin, details) => permitted(permission, pageOf(contents, details), env.dir, details));
    Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(env.platform, showAbout)));
    createMainWindow();
  });
  return { mainWindow: () => main };
}

// Started only inside Electron's main process, never when a test imports this module.
if (typeof process !== 'undefined' && process.versions.electron && typeof require !== 'undefined' && require.main === module) {
  startDesktop(require('electron') as ElectronLike, { dir: __dirname, platform: process.platform });
}
