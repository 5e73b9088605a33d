// Commits one after another in the background: at most one drain of the waiting writes runs at a time.
export class SerialCommits {
  private running: Promise<void> | null = null;

  /** Starts `drain` unless one is running (which takes the new writes too). */
  protected kick(drain: () => Promise<void>): void {
    if (!this.running) this.running = drain().finally(() => { this.running = null; });
  }

  /** Completes once every write made so far is committed (or has failed). */
  async flush(): Promise<void> {
    while (this.running) await this.running;
  }
}
