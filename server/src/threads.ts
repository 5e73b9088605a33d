// Work that would hold the event loop for long (a save body of tens of MB) runs in worker threads.
// The worker is the bundled file beside the server once built, else its source through tsx.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

function spawnWorker(role: string, nice: number): Worker {
  const workerData = { role, nice };
  const bundled = path.join(__dirname, 'sync-worker.js');
  if (fs.existsSync(bundled)) return new Worker(bundled, { workerData });
  const tsx = createRequire(__filename).resolve('tsx/cjs');
  const source = path.join(__dirname, 'worker.ts');
  return new Worker(`require(${JSON.stringify(tsx)}); require(${JSON.stringify(source)});`, { eval: true, workerData });
}

/** The memory of large byte arrays among an object's members, to hand over to the other thread
 * instead of copying it. Small ones may share Node's buffer pool, which must stay where it is. */
export function movable(o: unknown): ArrayBuffer[] {
  if (!o || typeof o !== 'object') return [];
  const out = new Set<ArrayBuffer>();
  for (const v of Object.values(o)) if (v instanceof Uint8Array && v.buffer instanceof ArrayBuffer && v.buffer.byteLength >= 65_536) out.add(v.buffer);
  return [...out];
}

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** Workers of one role, by default as many as the cores this process may use (at most 4), started on
 * first use; `nice` lowers their priority against the event loop's thread (Linux: per thread); `idleMs`
 * ends a worker idle that long, which gives back the memory a large job made its heap grow to. */
export class Threads<In, Out> {
  private readonly workers: Array<{ worker: Worker; busy: number; idle?: NodeJS.Timeout } | null>;
  private readonly waiting = new Map<number, Waiting & { slot: number }>();
  private next = 0;

  constructor(private readonly role: string, private readonly nice = 0, size = Math.min(4, os.availableParallelism()), private readonly idleMs = 0) {
    this.workers = Array.from({ length: size }, () => null);
  }

  run(input: In, transfer: ArrayBuffer[] = []): Promise<Out> {
    let slot = 0;
    for (let i = 1; i < this.workers.length; i++) if ((this.workers[i]?.busy ?? 0) < (this.workers[slot]?.busy ?? 0)) slot = i;
    const w = (this.workers[slot] ??= { worker: this.start(slot), busy: 0 });
    // A worker keeps the process alive only while it has work.
    if (w.busy++ === 0) w.worker.ref();
    clearTimeout(w.idle);
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, slot });
      w.worker.postMessage({ id, input }, transfer);
    });
  }

  private start(slot: number): Worker {
    const worker = spawnWorker(this.role, this.nice);
    worker.on('message', (m: { id: number; output?: unknown; error?: string }) => {
      const p = this.waiting.get(m.id);
      if (!p) return;
      this.waiting.delete(m.id);
      const w = this.workers[slot]!;
      if (--w.busy === 0) {
        worker.unref();
        if (this.idleMs) {
          w.idle = setTimeout(() => {
            // Out of the slot first: work asked meanwhile goes to a new worker.
            this.workers[slot] = null;
            void worker.terminate();
          }, this.idleMs).unref();
        }
      }
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.output);
    });
    const fail = (e: Error) => {
      if (this.workers[slot]?.worker === worker) this.workers[slot] = null;
      for (const [id, p] of this.waiting) {
        if (p.slot !== slot) continue;
        this.waiting.delete(id);
        p.reject(e);
      }
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('worker ended')));
    worker.unref();
    return worker;
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w?.worker.terminate()));
  }
}
