// Commits one after another in the background, in order, the last value of a key winning: at most one
// drain of the waiting writes runs at a time.
export abstract class SerialCommits<T> {
  /** Keys waiting for their commit, with the latest value to write. */
  protected waiting = new Map<string, T>();
  /** The write being committed now. */
  protected inflight = new Map<string, T>();
  /** Keys whose last commit failed. */
  protected failed = new Set<string>();
  private running: Promise<void> | null = null;

  /** Commits one write; fails when the database refuses it. */
  protected abstract commitOne(key: string, value: T): Promise<void>;
  /** A commit failed (already logged). */
  protected abstract failedOne(key: string, error: unknown): void;

  protected enqueue(key: string, value: T): void {
    this.waiting.set(key, value);
    if (!this.running) this.running = this.drain().finally(() => { this.running = null; });
  }

  private async drain(): Promise<void> {
    while (this.waiting.size) {
      const [key, value] = this.waiting.entries().next().value as [string, T];
      this.waiting.delete(key);
      this.inflight.set(key, value);
      try {
        await this.commitOne(key, value);
        this.failed.delete(key);
      } catch (e) {
        this.failed.add(key);
        console.warn('commit ' + key, e);
        this.failedOne(key, e);
      } finally {
        this.inflight.delete(key);
      }
    }
  }

  /** Writes not yet committed. */
  pending(): number { return this.waiting.size + this.inflight.size; }

  /** Completes once every write made so far is committed (or has failed). */
  async flush(): Promise<void> {
    while (this.running) await this.running;
  }
}
