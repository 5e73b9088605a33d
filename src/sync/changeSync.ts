// The client's side of a server taking changes (its `health` says protocol 2): a save sent as the changes
// from its base, the base kept in parts and moved by what is acknowledged or received, the colleagues'
// changes applied by record to the document held, and the one waiting request the server answers at
// a colleague's save.
import { ok, type SyncAnswer } from './transport';
import { changesFrom, changesTo, docOfParts, membersOfParts, opsOf, partsAfter, partsLength, partsOfDoc, recordsOfParts, textOfParts, type BaseParts } from './changes';
import { applyOps, type Op } from '../core/journal';
import type { Doc } from '../core/model';
import { merge, type MergeResult } from '../core/merge';
import { shownAuthor } from './told';
import { AsideClient } from './aside';
import { OWN_KEPT, POLL_TIMEOUT_MS, STATUS, Unreachable, updatedBy, type Pending, type SyncMark } from './clientCore';

/** Longer than the server holds a wait (25 s). */
const WAIT_TIMEOUT_MS = 35_000;
/** Waits failed in a row before the client goes back to polls alone. */
const WAIT_FAILURES = 2;

/** A save sent as changes: its body, and the base it makes once acknowledged. */
export interface ChangeSave { bodyText: string; next: BaseParts; ops: Op[] }

/** A change upload sent on `base`, carrying `dirty` saves, as its changes' text. */
interface SentChange { base: number; ops: string; next: BaseParts; dirty: number }
const SENT_KEPT = 20;

export abstract class ChangeClient extends AsideClient {
  /**
   * The change uploads sent on the current base: one whose answer was lost may be stored, and its changes
   * come back as a colleague's would. Known by them, it is taken as acknowledged; merged, the typing after
   * it would be listed as conflicting with the device's own earlier value.
   */
  private sentChanges: SentChange[] = [];

  protected sentChange(base: number, change: ChangeSave, dirty: number): void {
    this.sentChanges = [...this.sentChanges.filter((s) => s.base === base).slice(1 - SENT_KEPT), { base, ops: JSON.stringify(change.ops), next: change.next, dirty }];
  }

  /** Received changes that are exactly one of this device's uploads on the base: acknowledged as such. */
  private ownUpload(ops: Op[], ts: number): boolean {
    const text = JSON.stringify(ops);
    const s = this.sentChanges.find((x) => x.base === this.lastTs && x.ops === text);
    if (!s) return false;
    this.sentChanges = [];
    this.pending = null;
    this.lastTs = ts;
    this.baseParts = s.next;
    this.baseText = null;
    const now = this.mark;
    this.writeMark({ lastTs: ts, dirty: Math.max(0, now.dirty - s.dirty), own: [...(now.own ?? []).slice(1 - OWN_KEPT), ts] });
    this.set(this.mergeStatus() ?? STATUS.synced);
    if (this.mark.dirty) {
      // What was typed after it derives from it now, after a reload too.
      void this.d.base.write(this.company, textOfParts(s.next));
      this.schedulePush();
    }
    return true;
  }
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
      if (r.changed === true) {
        await this.take(gen, r);
        // Left to the answer of the upload under way: asked again once it is in, not at once.
        while (this.pushing && gen === this.generation) await this.pause(50);
        // A version kept back (the user typing, unsent work to merge) would come again at once.
        if ((Number(r.updatedAt) || 0) > this.lastTs) await this.pause(this.pollMs);
      }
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
    const { ops, next } = this.changesSince(base, doc);
    const list = JSON.stringify(ops);
    if (list.length > partsLength(next)) return null;
    return { bodyText: '{"changes":true,"ops":' + list + ',' + JSON.stringify(head).slice(1), next, ops };
  }

  /** The changes from the base to the document held: against the store's parts when it gives them. */
  private changesSince(base: BaseParts, doc: Record<string, unknown>): { ops: Op[]; next: BaseParts } {
    const parts = this.d.documentParts?.();
    return parts ? changesTo(base, parts) : changesFrom(base, doc);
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

  /**
   * A change save refused because a colleague changed the same records since its base: the refusal's
   * changes are taken in at once as received ones (merged record by record with the unsent work, shown
   * while the user types), and the work goes again on the new base. Without it every upload made while
   * the user goes on typing was made on the old base and refused again, until he paused. False where
   * they cannot be applied so (a replacement, the base moved meanwhile, a dialog open): the caller merges
   * the version whole.
   */
  protected async refusedChanges(gen: number, base: number, json: Record<string, unknown>): Promise<boolean> {
    const ts = Number(json.updatedAt) || 0;
    if (json.data || json.replacedAfterBase === true || !opsOf(json.changes) || base !== this.lastTs || ts <= base) return false;
    if (!this.d.documentDoc?.() || !this.d.installChanges || this.d.dialogOpen?.()) return false;
    await this.take(gen, { changes: json.changes, updatedAt: ts, updatedBy: json.updatedBy, conflicts: json.conflicts, refused: true });
    return this.lastTs >= ts;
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
   * applied). They are applied by record identity to the document held, over unsent work too (see
   * `applyReceived`); where the page cannot, the version they make is kept back or merged as a whole one is.
   */
  protected async received(gen: number, r: Record<string, unknown>, settled = false): Promise<void> {
    const ops = opsOf(r.changes)!;
    const ts = Number(r.updatedAt) || 0;
    // The answer of this device's own upload (settled, or refused with them), not one to leave to it.
    const answer = settled || r.refused === true;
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
    const v: Pending = { data: {}, ts, by, replacedAfterBase: false, notes: this.notesOf(r.conflicts) };
    // A dialog may be editing a record they replace: they wait for it to close, as a whole version does.
    if (this.d.documentDoc?.() && this.d.installChanges && !this.d.dialogOpen?.()) {
      // The upload under way was made on the older base: its answer brings these changes again (settled
      // with it, or with the refusal), and a failed one leaves the stamp where it was.
      if (this.pushing && !answer) return;
      if (!settled && this.ownUpload(ops, ts)) return;
      await this.applyReceived(base, ops, v, settled);
      return;
    }
    const m = this.mark;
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

  /**
   * Received changes applied to the document held, as another window's journal entries are: the members
   * only the colleague changed take his changes record by record; those the unsent work changed too are
   * merged three ways (the unsent edits win per record and field, conflicts listed as for a whole
   * version), then the unsent work goes again on the new base.
   */
  private async applyReceived(base: BaseParts, ops: Op[], v: Pending, settled: boolean): Promise<void> {
    // A keystroke waiting for its save is the user's own work from here on.
    if (this.editing()) this.d.flushEdits?.();
    const doc = this.d.documentDoc?.();
    const local = this.mark.dirty && doc ? this.changesSince(base, doc).ops : [];
    const mine = new Set(local.map((o) => o.m));
    const opts = { author: shownAuthor(v.by) || 'un collègue' };
    let merged: MergeResult | null = null;
    const took = (r: MergeResult) => {
      merged = merged ? { doc: merged.doc, conflicts: [...merged.conflicts, ...r.conflicts], renumbered: [...merged.renumbered, ...r.renumbered] } : r;
    };
    const apply = (held: Record<string, unknown>): string[] => {
      const changed = applyOps(held, ops.filter((o) => !mine.has(o.m)));
      const wide: string[] = [];
      for (const m of new Set(ops.map((o) => o.m).filter((x) => mine.has(x)))) {
        const theirs = ops.filter((o) => o.m === m);
        if (!this.mergeRecords(held, base, m, theirs, local.filter((o) => o.m === m), opts, took)) wide.push(m);
        changed.push(m);
      }
      if (wide.length) {
        // Members changed on both sides otherwise than record by record: merged whole.
        const common = membersOfParts(base, wide);
        const theirs = membersOfParts(base, wide);
        applyOps(theirs, ops.filter((o) => wide.includes(o.m)));
        const ours: Record<string, unknown> = {};
        for (const m of wide) if (m in held) ours[m] = held[m];
        const r = merge(common as unknown as Doc, ours as unknown as Doc, theirs as unknown as Doc, opts);
        took(r);
        const out = r.doc as unknown as Record<string, unknown>;
        for (const m of wide) {
          if (m in out) held[m] = out[m];
          else delete held[m];
        }
      }
      return [...new Set(changed)];
    };
    this.pending = null;
    const next = partsAfter(base, ops);
    await this.installChanged(apply, v.ts, next);
    const r = merged as MergeResult | null;
    if (r) this.mergedWith(r);
    this.heard(v);
    if (r) this.mergeSaid(r, v.by);
    this.set(this.mergeStatus() ?? (settled ? STATUS.synced : updatedBy(v.by)));
    if (this.mark.dirty) {
      // The unsent work derives from the new base now, after a reload too.
      void this.d.base.write(this.company, textOfParts(next));
      this.schedulePush();
    }
  }

  /**
   * A list both sides changed record by record only (no record added, removed or moved): the colleague's
   * records taken where the unsent work left them alone, the records both changed merged three ways, one
   * by one, without reading the rest of the list. False when the changes are of another kind.
   */
  private mergeRecords(held: Record<string, unknown>, base: BaseParts, m: string, theirs: Op[], mine: Op[], opts: { author: string }, took: (r: MergeResult) => void): boolean {
    const byRecord = (list: Op[]) => list.every((o) => 'put' in o && !o.splice && o.put.every(([k]) => !k.startsWith('@')));
    const list = held[m];
    if (!Array.isArray(list) || !byRecord(theirs) || !byRecord(mine)) return false;
    const put = new Map(theirs.flatMap((o) => ('put' in o ? o.put : [])));
    const touched = new Set(mine.flatMap((o) => ('put' in o ? o.put.map(([k]) => k) : [])));
    const both = [...put.keys()].filter((id) => touched.has(id));
    const at = new Map<string, number>();
    list.forEach((x, i) => { const id = (x as { id?: unknown } | null)?.id; if (typeof id === 'string' && touched.has(id)) at.set(id, i); });
    const common = both.length ? recordsOfParts(base, m, both) : new Map<string, unknown>();
    if (!common || both.some((id) => !at.has(id))) return false;
    applyOps(held, [{ m, put: [...put].filter(([id]) => !touched.has(id)) }]);
    if (!both.length) return true;
    const r = merge({ [m]: both.map((id) => common.get(id)) } as unknown as Doc, { [m]: both.map((id) => list[at.get(id)!]) } as unknown as Doc, { [m]: both.map((id) => put.get(id)) } as unknown as Doc, opts);
    const out = (r.doc as unknown as Record<string, unknown[]>)[m];
    both.forEach((id, i) => { list[at.get(id)!] = out[i]; });
    took(r);
    return true;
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

  private async installChanged(apply: (doc: Record<string, unknown>) => string[], ts: number, parts: BaseParts): Promise<void> {
    this.applying = true;
    let durable: Promise<boolean>;
    try {
      durable = this.d.installChanges!(apply);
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
