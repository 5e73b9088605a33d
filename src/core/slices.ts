// Long work on the page's thread (the analysis of a large project, the text of its export) cut into tasks
// short enough not to hold the page. The work is a generator that yields between small steps of its own;
// `runInSlices` runs steps until a slice's time is spent, then goes on in a task of its own, so clicks and
// keys are answered in between. The first slice runs at once: work that fits in it ends within the call.

/**
 * Time a slice may take: a frame's, so that with a collection of the young objects landing in it (some
 * 20 ms on a large project's heap) it stays under the 50 ms past which a task holds the page.
 */
const SLICE_MS = 16;
/** Times a run starts afresh on a document that changed under it before it is run at once instead. */
const MAX_RESTARTS = 3;

/** Runs every step of `steps` now and answers its result. */
export function runAtOnce<T>(steps: Iterator<unknown, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

export interface SliceOptions<T> {
  /** Called with the result, within `runInSlices` itself when the work fits in its first slice. */
  done(value: T): void;
  /** What the work reads, as a value that changes with it (a revision): a change between slices starts it again. */
  version?: () => unknown;
  /** Checked before each later slice: false drops the work (its pane is gone). */
  alive?: () => boolean;
  sliceMs?: number;
}

export interface SliceRun { cancel(): void }

// A message to itself resumes at once; a timer nested this deep would wait 4 ms each time.
let channel: MessageChannel | null = null;
const queue: Array<() => void> = [];
function nextTask(fn: () => void): void {
  if (typeof MessageChannel !== 'function') { setTimeout(fn, 0); return; }
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => queue.shift()?.();
    // Under Node (tests, benchmarks) an open port would keep the process alive.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  queue.push(fn);
  channel.port2.postMessage(null);
}

/** Runs the steps `start()` makes in slices of a few tens of milliseconds, each in a task of its own. */
export function runInSlices<T>(start: () => Iterator<unknown, T>, opts: SliceOptions<T>): SliceRun {
  const sliceMs = opts.sliceMs ?? SLICE_MS;
  let steps = start();
  let seen = opts.version?.();
  let restarts = 0;
  let over = false;
  const stop = () => { over = true; steps.return?.(undefined as T); };
  const finish = (value: T) => { over = true; opts.done(value); };
  const slice = (first: boolean) => {
    if (over) return;
    if (!first && opts.alive && !opts.alive()) { stop(); return; }
    if (opts.version && opts.version() !== seen) {
      steps.return?.(undefined as T);
      steps = start();
      seen = opts.version();
      // Changing faster than it can be read: read once, whole, as it is now.
      if (++restarts > MAX_RESTARTS) { finish(runAtOnce(steps)); return; }
    }
    const until = performance.now() + sliceMs;
    do {
      const r = steps.next();
      if (r.done) { finish(r.value); return; }
    } while (performance.now() < until);
    nextTask(() => slice(false));
  };
  slice(true);
  return { cancel: () => { if (!over) stop(); } };
}
