// The page side of the cache worker: registered once the window has loaded, and only over HTTP —
// a page opened from disk (the desktop window) has no worker and needs none.

export interface WorkerLike {
  state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}
export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}
export interface WindowLike {
  readonly location: { readonly protocol: string };
  readonly document: { readonly readyState: string };
  readonly navigator: {
    readonly serviceWorker?: {
      readonly controller: unknown;
      register(url: string, options?: { scope?: string }): Promise<RegistrationLike>;
    };
  };
  addEventListener(type: 'load', listener: () => void, options?: { once?: boolean }): void;
}
export interface Log {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export async function registerWorker(win: WindowLike, log: Log): Promise<void> {
  const sw = win.navigator.serviceWorker;
  if (!sw) return;
  let reg: RegistrationLike;
  try {
    reg = await sw.register('./sw.js', { scope: './' });
  } catch (e) {
    log.warn('[SW] Échec enregistrement :', e);
    return;
  }
  reg.waiting?.postMessage('skipWaiting');
  reg.addEventListener('updatefound', () => {
    const next = reg.installing;
    next?.addEventListener('statechange', () => {
      // With no controller this is the first installation, not an update.
      if (next.state === 'installed' && sw.controller) log.log('[SW] Nouvelle version disponible.');
    });
  });
}

/** Registers the cache worker after the window has finished loading, when the page came over HTTP. */
export function registerCacheWorker(win: WindowLike, log: Log = console): void {
  const p = win.location.protocol;
  if ((p !== 'http:' && p !== 'https:') || !win.navigator.serviceWorker) return;
  if (win.document.readyState === 'complete') void registerWorker(win, log);
  else win.addEventListener('load', () => void registerWorker(win, log), { once: true });
}
