// What a pane build registers on document/window, and its timers, released together on rebuild.
export class Scope {
  private disposers: Array<() => void> = [];
  private disposed = false;

  listen<K extends keyof DocumentEventMap>(target: Document, type: K, fn: (e: DocumentEventMap[K]) => void, opts?: AddEventListenerOptions): void;
  listen<K extends keyof WindowEventMap>(target: Window, type: K, fn: (e: WindowEventMap[K]) => void, opts?: AddEventListenerOptions): void;
  listen(target: EventTarget, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void;
  listen(target: EventTarget, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, opts);
    // Removal needs the same function and the same capture setting as the registration, so both
    // are kept in the closure.
    this.onDispose(() => target.removeEventListener(type, fn, opts));
  }

  timeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(fn, ms);
    this.onDispose(() => clearTimeout(t));
    return t;
  }

  interval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const t = setInterval(fn, ms);
    this.onDispose(() => clearInterval(t));
    return t;
  }

  onDispose(fn: () => void): void {
    // Once the scope is disposed, a late registration is undone on the spot, so a build that
    // finishes after its pane was replaced leaves nothing behind.
    if (this.disposed) fn();
    else this.disposers.push(fn);
  }

  dispose(): void {
    // The flag is set first, so anything registered by a running disposer is released at once
    // instead of landing in the emptied list.
    this.disposed = true;
    const list = this.disposers.splice(0);
    for (const fn of list.reverse()) {
      // A disposer that throws is logged and the remaining ones still run.
      try { fn(); } catch (e) { console.warn('dispose', e); }
    }
  }
}
