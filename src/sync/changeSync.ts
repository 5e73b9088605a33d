// The client's side of a server taking changes (its `health` says protocol 2): a save sent as the changes
// from its base, the base kept in parts and moved by what is acknowledged or received, the colleagues'
// changes applied by record to the document held, and the one waiting request the server answers at
// a colleague's save.
import { ok, type SyncAnswer } from './transport';
import { changesFrom, docOfParts, opsOf, partsAfter, partsLength, partsOfDoc, withChanges, type BaseParts } from './changes';
import type { Op } from '../core/journal';
import { AsideClient } from './aside';
import { POLL_TIMEOUT_MS, STATUS, Unreachable, updatedBy, type Pending, type SyncMark } from './clientCore';

/** Longer than the server holds a wait (25 s). */
const WAIT_TIMEOUT_MS = 35_000;
/** Waits failed in a row before the client goes back to polls alone. */
const WAIT_FAILURES = 2;

/** A save sent as changes: its body, and the base it makes once acknowledged. */
export interface ChangeSave { bodyText: string; next: BaseParts; ops: Op[] }

export abstract class ChangeClient extends AsideClient {
  /** Asks the server once which protocol it speaks; a server that cannot say is an older one. */
  protected async askProtocol(gen: number): Promise<void> {
    if (this.proto2 !== null) return;
    try {
      const a = await this.send(gen, { action: 'health', method: 'GET', timeoutMs: POLL_TIMEOUT_MS });
      this.proto2 = ok(a) && a.json?.protocol === 2;
    } catch (e) {
      if (!(e instanceof Unreachable)) throw e;
    }
  }

  /** One waiting request open at a time, answered at a colleague's save; polls alone once waits keep failing. */
  protected startWaiting(gen: number): void {
    if (this.waiting || !this.proto2 || this.waitFails >= WAIT_FAILURES || gen !== this.generation) return;
    this.waiting = true;
    void this.waitLoop(gen).finally(() => {
      if (gen === this.generation) this.waiting = false;
    });
  }

  private async waitLoop(gen: number): Promise<void> {
    while (gen === this.generation && this.started && this.waitFails < WAIT_FAILURES) {
      const asked = this.d.clock.now();
      let a: SyncAnswer | null = null;
      const abort = typeof AbortController === 'function' ? new AbortController() : null;
      this.waitAbort = abort;
      try {
        a = await this.send(gen, { action: 'wait', method: 'GET', query: { since: String(this.lastTs) }, timeoutMs: WAIT_TIMEOUT_MS, signal: abort?.signal });
      } catch (e) {
        if (!(e instanceof Unreachable)) return;
      } finally {
        if (this.waitAbort === abort) this.waitAbort = null;
      }
      if (gen !== this.generation) return;
      if (!a || !ok(a) || !a.json) {
        // Said by the polls, which go on: the wait only stops after a few failures.
        this.waitFails++;
        await this.pause(this.pollMs);
        continue;
      }
      this.waitFails = 0;
      const r = a.json;
      if (r.changed === true) await this.take(gen, r);
      // Answered at once with nothing (a server stopping): not asked again straight away.
      else if (this.d.clock.now() - asked < 1000) await this.pause(this.pollMs);
    }
  }

  /** The page went off line: an open wait would hang until its time-out, and a reply to it arrive late. */
  offline(): void {
    this.waitAbort?.abort();
  }

  /** A reply bringing a colleague's version, taken in after the ones before it. */
  protected take(gen: number, r: Record<string, unknown>): Promise<void> {
    const run = () => (opsOf(r.changes) ? this.received(gen, r, r.settled === true) : this.fresh(gen, r));
    const next = this.intake.then(run, run);
    this.intake = next.catch(() => undefined);
    return next;
  }

  /**
   * A server taking changes gets what changed since the base, unless the whole document must go. A merge
   * that replaced a colleague's values tells him through a whole save, the one the server keeps those
   * notes of.
   */
  protected sendsChanges(m: SyncMark): boolean {
    return this.proto2 === true && !m.replace && !this.wholeNeeded && this.lastTs > 0 && !this.conflictsOut.length && !!this.d.documentDoc?.();
  }

  /** The changes of a save from its base, when the server takes them and they are smaller than the document. */
  protected async changeSave(gen: number, head: Record<string, unknown>): Promise<ChangeSave | null> {
    const doc = this.d.documentDoc?.();
    if (!doc) return null;
    const base = await this.baseSplit(gen);
    if (!base) return null;
    const { ops, next } = changesFrom(base, doc);
    const list = JSON.stringify(ops);
    if (list.length > partsLength(next)) return null;
    return { bodyText: '{"changes":true,"ops":' + list + ',' + JSON.stringify(head).slice(1), next, ops };
  }

  /**
   * The colleague's version a refused save is merged with: whole after a replacement, else made from the
   * base and the changes after it when the refusal carries only those.
   */
  protected async refusedVersion(gen: number, json: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const after = json.data ? null : opsOf(json.changes);
    const base = after ? await this.baseSplit(gen) : null;
    return json.replacedAfterBase === true ? await this.ready(gen, json.data as Record<string, unknown>)
      : after && base ? docOfParts(partsAfter(base, after)) : (json.data as Record<string, unknown>);
  }

  /** An upload acknowledged: what it sent is the base now. */
  protected acknowledged(change: ChangeSave | null, text: string | null): void {
    if (change) {
      this.baseParts = change.next;
      this.baseText = null;
    } else {
      this.baseText = text;
      this.baseParts = null;
      this.wholeNeeded = false;
    }
  }

  /** Saved over a base older than the server's: the colleagues' changes it was settled with come back. */
  protected async settledWith(gen: number, change: ChangeSave | null, a: SyncAnswer, at: number): Promise<void> {
    if (change && opsOf(a.json!.changes)?.length) await this.take(gen, { changes: a.json!.changes, updatedAt: at, settled: true });
  }

  /**
   * Changes received (`settled`: the changes after the base of this device's own save, which the server
   * applied). With nothing unsent and the user idle, they are applied by record identity to the document
   * held; otherwise the version they make is kept back or merged as a whole one is.
   */
  protected async received(gen: number, r: Record<string, unknown>, settled = false): Promise<void> {
    const ops = opsOf(r.changes)!;
    const ts = Number(r.updatedAt) || 0;
    if (gen !== this.generation || (!settled && ts <= this.lastTs)) return;
    const by = String(r.updatedBy ?? '');
    let base: BaseParts | null;
    try {
      base = await this.baseSplit(gen);
    } catch {
      base = null;
    }
    if (gen !== this.generation) return;
    if (!base) {
      // Nothing to apply them to: the whole version is fetched.
      const a = await this.send(gen, { action: 'load', method: 'GET', timeoutMs: POLL_TIMEOUT_MS });
      if (ok(a) && a.json?.data && typeof a.json.data === 'object') await this.fresh(gen, a.json);
      return;
    }
    const m = this.mark;
    const doc = this.d.documentDoc?.();
    const v: Pending = { data: {}, ts, by, replacedAfterBase: false, notes: this.notesOf(r.conflicts) };
    if (!m.dirty && !this.editing() && doc && this.d.installChanges) {
      this.pending = null;
      const next = withChanges(doc, ops);
      await this.installChanged(next.doc, next.changed, ts, partsAfter(base, ops));
      this.heard(v);
      this.set(this.mergeStatus() ?? (settled ? STATUS.synced : updatedBy(by)));
      return;
    }
    v.data = docOfParts(partsAfter(base, ops));
    if (!m.dirty && !this.editing()) {
      this.pending = null;
      await this.installVersion(v.data, ts);
      this.heard(v);
      this.set(this.mergeStatus() ?? updatedBy(by));
      return;
    }
    this.held(gen, v, m.dirty > 0);
    if (m.dirty && !this.pushing) await this.settlePending(gen);
  }

  /** The version unsent work derives from, in parts; made once from its text, or from the stored document when nothing is unsent. */
  protected async baseSplit(gen: number): Promise<BaseParts | null> {
    if (this.baseParts) return this.baseParts;
    const text = this.baseText ?? (this.mark.dirty ? null : this.d.documentText());
    const doc = text !== null ? (JSON.parse(text) as Record<string, unknown>) : ((await this.baseDoc(gen)) as unknown as Record<string, unknown> | null);
    if (!doc || gen !== this.generation) return null;
    this.baseParts = partsOfDoc(doc);
    return this.baseParts;
  }

  private async installChanged(doc: Record<string, unknown>, changed: string[], ts: number, parts: BaseParts): Promise<void> {
    this.applying = true;
    let durable: Promise<boolean>;
    try {
      durable = this.d.installChanges!(doc, changed);
    } catch {
      durable = Promise.resolve(false);
    } finally {
      this.applying = false;
    }
    this.lastTs = ts;
    this.baseParts = parts;
    this.baseText = null;
    const company = this.company;
    if (await durable.catch(() => false)) {
      if (this.company === company) this.writeMark({ lastTs: ts });
    }
  }
}
