/*
 * Drives the desktop program through a fake Electron held in memory, so that no real window,
 * dialog or browser opens. `started` builds the fake, hands it to `startDesktop`, releases the
 * ready promise and returns once the main window exists. The tests then emit events on the fake
 * app, windows and web contents, as Electron would, and read what the program answered or which
 * spies it called. The session's handlers and the menu are set only after readiness, so a test
 * that needs them awaits `started` first.
 */
import { describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import {
  ABOUT_DETAIL, WEB_PREFERENCES, startDesktop,
  type BrowserWindowLike, type ElectronLike, type MenuItem, type MessageBoxOptions, type PreventableEvent, type WebContentsLike, type WindowOpenAnswer, type WindowOptions,
} from './desktop';

const DIR = path.join(path.sep, 'opt', 'vorsa');

/**
 * `never` parameters let a listener of whatever signature be registered; `emit` casts it back to
 * call it.
 */
type Listener = (...args: never[]) => unknown;

class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, fn: Listener): this {
    // A new array at each registration: a listener added while `emit` is looping does not join
    // that round.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }
  /**
   * The listener stays after its first call, unlike in Node; this is enough while a test emits the
   * event a single time.
   */
  once(event: string, fn: Listener): this {
    return this.on(event, fn);
  }
  /**
   * Calls run at once, in order of registration, and what listeners return is dropped: a program's
   * answer has to be read from the event object.
   */
  emit(event: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) (fn as (...a: unknown[]) => unknown)(...args);
  }
}

class FakeContents extends Emitter implements WebContentsLike {
  url = 'file:///opt/vorsa/index.html';
  getURL(): string { return this.url; }
  openHandler?: (details: { url: string }) => WindowOpenAnswer;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }
  /** A navigation; true when it went ahead. */
  navigate(url: string, kind: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    const event = { url, defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    // The address travels both on the event and as the second argument; the program reads the
    // event's first and falls back on the argument.
    this.emit(kind, event, url);
    return !event.defaultPrevented;
  }
  /** The page's beforeunload asked to stay; true when the program lets it unload anyway. */
  preventUnload(): boolean {
    // Preventing this event overrides the page's wish to stay, so a call to `preventDefault` here
    // means that the page does unload.
    const event = { ignored: false, preventDefault() { this.ignored = true; } };
    this.emit('will-prevent-unload', event);
    return event.ignored;
  }
}

/**
 * `leaveChoice` is the index of the button the blocking dialog reports: 1 (stay) when left out,
 * while an explicit 0 (leave) is kept, since ?? replaces only null and undefined.
 */
function fakeElectron(opts: { leaveChoice?: number } = {}) {
  const windows: FakeWindow[] = [];
  const app = new (class extends Emitter {
    quit = vi.fn();
    /**
     * Stays above `readyPromise`, whose executor runs at once and fills this field: declared after
     * it, the field could be reset to undefined.
     */
    ready!: () => void;
    readyPromise = new Promise<void>((r) => { this.ready = r; });
    whenReady() { return this.readyPromise; }
  })();

  class FakeWindow extends Emitter implements BrowserWindowLike {
    readonly webContents = new FakeContents();
    loaded?: string;
    shown = false;
    destroyed = false;
    constructor(readonly options: WindowOptions) {
      super();
      // Listed before its contents is announced, so `fromWebContents` can already find the window
      // while the program's listener runs.
      windows.push(this);
      // As Electron does: a web contents is announced for every window.
      app.emit('web-contents-created', {}, this.webContents);
    }
    /**
     * Records the path and nothing more: `ready-to-show` never follows by itself, a test emits it.
     */
    async loadFile(file: string) { this.loaded = file; }
    show() { this.shown = true; }
    /**
     * Marked destroyed before the event, so a `closed` listener no longer finds it in
     * `getAllWindows`. It does stay in `windows`, where later windows keep their index.
     */
    close() { this.destroyed = true; this.emit('closed'); }
    static getAllWindows() { return windows.filter((w) => !w.destroyed); }
    static fromWebContents(c: WebContentsLike) { return windows.find((w) => w.webContents === c) ?? null; }
  }

  // This and the two handlers below are undefined until the program sets them; the helpers then
  // answer undefined, which matches neither true nor false in a test.
  let requestFilter: ((d: { url: string }, cb: (a: { cancel: boolean }) => void) => void) | undefined;
  type Details = { requestingUrl?: string; externalURL?: string };
  let requestHandler: ((c: WebContentsLike | null, p: string, cb: (granted: boolean) => void, d: Details) => void) | undefined;
  let checkHandler: ((c: WebContentsLike | null, p: string, origin: string, d: Details) => boolean) | undefined;
  const electron = {
    app,
    BrowserWindow: FakeWindow,
    Menu: { buildFromTemplate: vi.fn((t: MenuItem[]) => ({ template: t })), setApplicationMenu: vi.fn() },
    dialog: {
      showMessageBox: vi.fn(async () => ({ response: 0 })),
      showMessageBoxSync: vi.fn((..._args: [BrowserWindowLike, MessageBoxOptions] | [MessageBoxOptions]) => opts.leaveChoice ?? 1),
    },
    shell: { openExternal: vi.fn(async () => undefined) },
    session: {
      defaultSession: {
        webRequest: { onBeforeRequest: (fn: typeof requestFilter) => { requestFilter = fn; } },
        setPermissionRequestHandler: (fn: typeof requestHandler) => { requestHandler = fn; },
        setPermissionCheckHandler: (fn: typeof checkHandler) => { checkHandler = fn; },
      },
    },
  };
  /** What the program answers to a permission asked by `contents` (or by a page at `details.requestingUrl`): [request, check]. */
  const permission = (contents: WebContentsLike | null, name: string, details: Details = {}) => {
    // Left undefined at first, so that a handler which never calls back is not mistaken for a
    // refusal.
    let granted: boolean | undefined;
    requestHandler?.(contents, name, (g) => { granted = g; }, details);
    // The origin is the same for every file page and says nothing of its folder; the program
    // ignores it and goes by `requestingUrl` or the contents' address.
    return [granted, checkHandler?.(contents, name, 'file:///', details)];
  };
  const blocked = (url: string) => {
    let cancel: boolean | undefined;
    requestFilter?.({ url }, (a) => { cancel = a.cancel; });
    return cancel;
  };
  // `template` is a function because the menu is built only after readiness; called earlier it
  // gives undefined.
  return { electron, app, windows, blocked, permission, template: () => electron.Menu.buildFromTemplate.mock.calls[0]?.[0] };
}

async function started(platform = 'linux', opts: { leaveChoice?: number } = {}) {
  const f = fakeElectron(opts);
  const program = startDesktop(f.electron as unknown as ElectronLike, { dir: DIR, platform });
  f.app.ready();
  // `startDesktop` chained its own callback on this same promise first, so that callback has run,
  // and created the window, by the time this resumes.
  await f.app.readyPromise;
  await Promise.resolve();
  return { ...f, program, main: f.windows[0] };
}

describe('the main window', () => {
  it('opens hidden on the page from the program directory, isolated, and shows once ready', async () => {
    const { windows, main } = await started();
    expect(windows).toHaveLength(1);
    expect(main.options).toEqual({
      width: 1400, height: 900, minWidth: 1024, minHeight: 640, title: 'VORSA Trevane', icon: path.join(DIR, 'logo.png'), show: false,
      webPreferences: WEB_PREFERENCES,
    });
    // Spelled out because the comparison above uses the program's own constant and would follow a
    // change to it.
    expect(main.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(main.loaded).toBe(path.join(DIR, 'index.html'));
    // Loading alone must not show the window; it waits for `ready-to-show`, when the page has
    // something to display.
    expect(main.shown).toBe(false);
    main.emit('ready-to-show');
    expect(main.shown).toBe(true);
  });

  it.each([['win32', 'VORSA.ico'], ['darwin', 'logo.png'], ['linux', 'logo.png']])('on %s takes its icon from %s', async (platform, file) => {
    expect((await started(platform)).main.options.icon).toBe(path.join(DIR, file));
  });

  it('keeps the program name as title when the page sets its own', async () => {
    const { main } = await started();
    const event = { preventDefault: vi.fn() };
    main.emit('page-title-updated', event);
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it('fetches nothing but local content', async () => {
    const { blocked } = await started();
    expect(['file:///opt/vorsa/app.js', 'data:image/png;base64,AA', 'blob:null/1', 'devtools://devtools/bundled/x.html'].map(blocked)).toEqual([false, false, false, false]);
    // A LAN address is blocked like any other: the filter goes by scheme, and http: is not among
    // the local ones.
    expect(['https://fonts.example.test/x.css', 'http://192.168.1.5:7070/', 'ftp://x/y'].map(blocked)).toEqual([true, true, true]);
  });
});

// "system" means no window and the address handed over, "program" a window allowed, "refused"
// neither. The climbs, written .. or %2e%2e, resolve to /opt/secret.txt before the folder is
// compared; vorsa-evil fails because the folder must be followed by a separator; an encoded slash
// or a foreign host makes the path conversion throw, which counts as outside.
describe('windows the page asks for', () => {
  it.each([
    ['https://example.test/doc', 'system'],
    ['http://192.168.1.10/', 'system'],
    ['mailto:tech@example.test?subject=Bienvenue', 'system'],
    ['javascript:alert(1)', 'refused'],
    ['JavaScript:alert(1)', 'refused'],
    ['ftp://files.example.test/', 'refused'],
    ['data:text/html,<script>1</script>', 'refused'],
    ['about:config', 'refused'],
    ['vbscript:msgbox', 'refused'],
    ['file:///opt/vorsa/index.html', 'program'],
    ['file:///opt/vorsa/icons/aide.png', 'program'],
    ['file:///etc/passwd', 'refused'],
    ['file:///opt/vorsa-evil/index.html', 'refused'],
    ['file:///opt/vorsa/../secret.txt', 'refused'],
    ['file:///opt/vorsa/%2e%2e/secret.txt', 'refused'],
    ['file:///opt/vorsa%2Fx', 'refused'],
    ['file://server/share/index.html', 'refused'],
    ['blob:null/5d2c6a3e', 'refused'],
    ['about:blank', 'refused'],
  ])('%s → %s', async (url, where) => {
    const { main, electron } = await started();
    const answer = main.webContents.openHandler!({ url });
    // Compares the whole list of calls, so a second hand-over or an altered address fails too, and
    // the refused ones must cause none.
    expect(electron.shell.openExternal.mock.calls).toEqual(where === 'system' ? [[url]] : []);
    if (where === 'program') {
      expect(answer).toMatchObject({ action: 'allow', overrideBrowserWindowOptions: { webPreferences: WEB_PREFERENCES } });
    } else {
      expect(answer).toEqual({ action: 'deny' });
    }
  });

  it('a window opened by the page follows the same rules', async () => {
    const { electron, windows } = await started();
    // Building the window announces its contents on the app, and that event is the program's only
    // link to it: the rules must hang on the event, not on the creation of the main window.
    const child = new electron.BrowserWindow({});
    expect(windows).toHaveLength(2);
    expect(child.webContents.openHandler!({ url: 'javascript:void 0' })).toEqual({ action: 'deny' });
    expect((child.webContents as FakeContents).navigate('https://example.test/')).toBe(false);
    expect(electron.shell.openExternal).toHaveBeenCalledWith('https://example.test/');
  });
});

// Both flags false means cancelled and dropped. The fragment in #coeur is no part of the file
// path, so that address stays within the folder.
describe('navigation of the window', () => {
  it.each([
    ['file:///opt/vorsa/index.html#coeur', true, false],
    ['file:///home/user/Documents/plan.html', false, false],
    ['file:///opt/vorsa-evil/index.html', false, false],
    ['file:///opt/vorsa/../../etc/passwd', false, false],
    ['blob:null/5d2c6a3e', false, false],
    ['https://example.test/', false, true],
    ['mailto:a@b.test', false, true],
    ['javascript:alert(1)', false, false],
    ['ftp://x/', false, false],
    ['data:text/html,x', false, false],
  ])('to %s: goes ahead %s, handed to the system %s', async (url, goes, external) => {
    const { main, electron } = await started();
    const c = main.webContents as FakeContents;
    expect(c.navigate(url)).toBe(goes);
    expect(c.navigate(url, 'will-redirect')).toBe(goes);
    // Two, because the address was tried once as a navigation and once as a redirect, and each
    // attempt is handed over.
    expect(electron.shell.openExternal).toHaveBeenCalledTimes(external ? 2 : 0);
  });

  it('refuses embedded web views', async () => {
    const { main } = await started();
    const event: PreventableEvent = { preventDefault: vi.fn() };
    (main.webContents as FakeContents).emit('will-attach-webview', event);
    expect(event.preventDefault).toHaveBeenCalled();
  });
});

describe('permissions', () => {
  // Neither page belongs to a window: the permission rules only read an address, here one inside
  // the program's folder and one outside.
  const page = new FakeContents();
  const elsewhere = Object.assign(new FakeContents(), { url: 'file:///home/user/evil.html' });

  it.each([
    ['fileSystem', true],
    ['clipboard-sanitized-write', true],
    ['clipboard-read', false],
    ['media', false],
    ['geolocation', false],
    ['notifications', false],
    ['fullscreen', false],
    ['hid', false],
    ['openExternal', false],
    ['unknown', false],
  ])('%s asked by the application page: granted %s, on request and on check', async (name, granted) => {
    const { permission } = await started();
    // `openExternal` is refused in this table because no `externalURL` comes with it; the next
    // test supplies one.
    expect(permission(page, name)).toEqual([granted, granted]);
  });

  it('mail addresses alone may be handed to the system by the page', async () => {
    const { permission } = await started();
    expect(permission(page, 'openExternal', { externalURL: 'mailto:tech@example.test' })[0]).toBe(true);
    expect(permission(page, 'openExternal', { externalURL: 'ms-settings:privacy' })[0]).toBe(false);
    expect(permission(page, 'openExternal', { externalURL: 'file:///bin/sh' })[0]).toBe(false);
  });

  it('nothing is granted to a page from outside the program folder, nor without a page', async () => {
    const { permission } = await started();
    expect(permission(elsewhere, 'fileSystem')).toEqual([false, false]);
    // The asking address wins over that of the contents: the page itself is inside the folder, yet
    // the request is judged by the outside one.
    expect(permission(page, 'clipboard-sanitized-write', { requestingUrl: 'file:///home/user/evil.html' })).toEqual([false, false]);
    expect(permission(null, 'fileSystem')).toEqual([false, false]);
  });
});

describe('leaving with unsaved work', () => {
  // 0 is the index of "Quitter sans enregistrer" and 1 that of "Rester"; only 0 lets the page
  // unload.
  it.each([[0, true], [1, false]])('answer %i of the native confirmation: unload %s', async (choice, leaves) => {
    const { main, electron } = await started('linux', { leaveChoice: choice });
    expect((main.webContents as FakeContents).preventUnload()).toBe(leaves);
    const [owner, box] = electron.dialog.showMessageBoxSync.mock.calls[0] as [BrowserWindowLike, MessageBoxOptions];
    expect(owner).toBe(main);
    // Both ids point to "Rester", so Enter or a dismissed dialog keeps the unsaved work.
    expect(box).toMatchObject({ type: 'warning', message: 'Des modifications ne sont pas enregistrées.', buttons: ['Quitter sans enregistrer', 'Rester'], cancelId: 1, defaultId: 1 });
  });
});

describe('the menu bar', () => {
  // Reduces an item to label, action and shortcut: "À propos", which has no role but a click,
  // becomes ['À propos', 'click', '']. A role hides a click.
  const shape = (items: MenuItem[]) => items.map((i) => i.type === 'separator' ? '—' : [i.label, i.role ?? (i.click ? 'click' : ''), i.accelerator ?? '']);

  it.each([['linux', 'Ctrl'], ['win32', 'Ctrl'], ['darwin', 'Cmd']])('on %s holds the French menus with their roles and shortcuts', async (platform, mod) => {
    const { template, electron } = await started(platform);
    const menus = template()!;
    // The fake builder wraps the template it was given, so this equality shows that the menu set
    // is the one built from it.
    expect(electron.Menu.setApplicationMenu).toHaveBeenCalledWith({ template: menus });
    expect(menus.map((m) => m.label)).toEqual(['Fichier', 'Édition', 'Affichage']);
    expect(shape(menus[0].submenu!)).toEqual([['Actualiser', 'reload', `${mod}+R`], '—', ['À propos', 'click', ''], '—', ['Quitter', 'quit', `${mod}+Q`]]);
    expect(shape(menus[1].submenu!)).toEqual([
      ['Annuler', 'undo', ''], ['Rétablir', 'redo', ''], '—', ['Couper', 'cut', ''], ['Copier', 'copy', ''], ['Coller', 'paste', ''], ['Tout sélectionner', 'selectAll', ''],
    ]);
    expect(shape(menus[2].submenu!)).toEqual([
      ['Zoom +', 'zoomIn', ''], ['Zoom −', 'zoomOut', ''], ['Zoom 100%', 'resetZoom', ''], '—', ['Plein écran', 'togglefullscreen', ''], '—', ['Outils développeur', 'toggleDevTools', 'F12'],
    ]);
  });

  it('"À propos" shows the about box over the main window', async () => {
    const { template, electron, main } = await started();
    // Index 2 of the first menu, after "Actualiser" and a separator: reordering that menu moves
    // it.
    template()![0].submenu![2].click!();
    expect(electron.dialog.showMessageBox).toHaveBeenCalledWith(main, {
      type: 'info', title: 'À propos', message: 'VORSA Trevane', detail: ABOUT_DETAIL, buttons: ['OK'],
    });
    // The text in full, as the check above compares the constant with itself; a new version number
    // has to be entered here too.
    expect(ABOUT_DETAIL.split('\n')).toEqual([
      'Version 1.2.0', '', 'Application de gestion de plans de brassage et d’infrastructure réseau.', 'Données 100 % locales — aucun cloud, aucune télémétrie.',
    ]);
  });
});

describe('life cycle', () => {
  // `ready` is never called, so the program has registered its listeners and nothing else.
  it('creates no window before the runtime is ready', () => {
    const f = fakeElectron();
    startDesktop(f.electron as unknown as ElectronLike, { dir: DIR, platform: 'linux' });
    expect(f.windows).toHaveLength(0);
  });

  it.each([['linux', 1], ['win32', 1], ['darwin', 0]])('on %s, closing every window quits %i time(s)', async (platform, quits) => {
    const { app, main } = await started(platform);
    main.close();
    // Emitted by hand: closing the last fake window does not trigger it.
    app.emit('window-all-closed');
    expect(app.quit).toHaveBeenCalledTimes(quits);
  });

  it('on macOS the dock icon opens a fresh window only when none is open', async () => {
    const { app, main, windows, program } = await started('darwin');
    app.emit('activate');
    expect(windows).toHaveLength(1);
    main.close();
    expect(program.mainWindow()).toBeNull();
    app.emit('activate');
    // The closed window still counts in this list, so 2 means one new window; `main` goes on
    // naming the first.
    expect(windows).toHaveLength(2);
    expect(program.mainWindow()).toBe(windows[1]);
    expect(windows[1].loaded).toBe(path.join(DIR, 'index.html'));
  });
});
