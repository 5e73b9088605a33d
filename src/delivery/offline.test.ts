/*
 * Drives the worker registration through hand-made window, registration and worker objects, so no
 * browser is needed. A test builds a window, hands it to registerCacheWorker, then replays browser
 * events through the returned helpers. The flush has to come before updateFound, because the
 * update listener is attached only once the register promise has resolved.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerCacheWorker, type RegistrationLike, type WindowLike, type WorkerLike } from './offline';

function fakeWorker(state = 'installing') {
  const listeners: Array<() => void> = [];
  const worker: WorkerLike & { become(s: string): void } = {
    state,
    postMessage: vi.fn(),
    addEventListener: (_t, fn) => listeners.push(fn),
    // The state changes before the listeners run, because the code under test reads it from the
    // worker inside its listener.
    become(s) { this.state = s; listeners.forEach((fn) => fn()); },
  };
  return worker;
}

function fakeWindow(opts: { protocol?: string; readyState?: string; controller?: unknown; waiting?: WorkerLike | null; fail?: Error; noWorker?: boolean } = {}) {
  const updates: Array<() => void> = [];
  const reg: RegistrationLike & { installing: WorkerLike | null } = {
    waiting: opts.waiting ?? null,
    installing: null,
    addEventListener: (_t, fn) => updates.push(fn),
  };
  // Being async, the mock turns the throw into a rejected promise, which is how a browser reports
  // a failed registration.
  const register = vi.fn(async () => {
    if (opts.fail) throw opts.fail;
    return reg;
  });
  let onLoad: (() => void) | undefined;
  const win: WindowLike = {
    location: { protocol: opts.protocol ?? 'http:' },
    document: { readyState: opts.readyState ?? 'complete' },
    navigator: opts.noWorker ? {} : { serviceWorker: { controller: opts.controller ?? null, register } },
    addEventListener: (_t, fn) => { onLoad = fn; },
  };
  const log = { log: vi.fn(), warn: vi.fn() };
  // A zero timer fires after the pending promise callbacks, so the awaited registration and the
  // code following it have run by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // Here load is a no-op when no listener was stored, and updateFound fills installing first
  // because the handler reads it at once.
  return { win, reg, register, log, flush, load: () => onLoad?.(), updateFound: (w: WorkerLike) => { reg.installing = w; updates.forEach((fn) => fn()); } };
}

describe('registering the cache worker', () => {
  it.each([['file:'], ['about:'], ['chrome-extension:']])('does nothing for a page opened from %s', async (protocol) => {
    const f = fakeWindow({ protocol });
    registerCacheWorker(f.win, f.log);
    f.load();
    await f.flush();
    expect(f.register).not.toHaveBeenCalled();
  });

  it('does nothing where the platform offers no worker (plain HTTP on the network)', () => {
    const f = fakeWindow({ noWorker: true });
    expect(() => registerCacheWorker(f.win, f.log)).not.toThrow();
  });

  it('waits for the window to finish loading, then registers the worker beside the page', async () => {
    const f = fakeWindow({ readyState: 'interactive' });
    registerCacheWorker(f.win, f.log);
    await f.flush();
    expect(f.register).not.toHaveBeenCalled();
    f.load();
    await f.flush();
    expect(f.register).toHaveBeenCalledWith('./sw.js', { scope: './' });
  });

  it('tells a waiting worker to take over', async () => {
    const waiting = fakeWorker('installed');
    const f = fakeWindow({ waiting });
    registerCacheWorker(f.win, f.log);
    await f.flush();
    expect(waiting.postMessage).toHaveBeenCalledWith('skipWaiting');
  });

  // The second row's null controller replaces the default one through the spread below, which
  // turns an update into a first installation.
  it.each([
    ['an update installed while a worker serves the page', {}, 1],
    ['the first installation', { controller: null }, 0],
  ])('logs a new version for %s only', async (_, opts, count) => {
    const f = fakeWindow({ controller: { id: 'old' }, ...opts });
    registerCacheWorker(f.win, f.log);
    await f.flush();
    const next = fakeWorker();
    f.updateFound(next);
    next.become('installed');
    // This fires the same listener a second time; the count must stay at 1, so only the installed
    // state may log.
    next.become('activated');
    expect(f.log.log.mock.calls).toEqual(Array(count).fill(['[SW] Nouvelle version disponible.']));
  });

  it('logs a failed registration with its error', async () => {
    const error = new Error('SecurityError');
    const f = fakeWindow({ fail: error });
    registerCacheWorker(f.win, f.log);
    await f.flush();
    expect(f.log.warn).toHaveBeenCalledWith('[SW] Échec enregistrement :', error);
  });
});
