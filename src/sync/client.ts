// The shared-project client: loads the company's project from the sync server, uploads it 1.2 s after
// the last save, polls for colleagues' versions and presence, and never installs a version over work
// not yet sent. Its transport, clock and store come in as arguments: the page binds them to fetch,
// timers and the store, and the tests drive the same code. This class is its state machine; what it
// shares with its other parts is in clientCore.ts, the changes on the wire and the waits in
// changeSync.ts, setting work aside in aside.ts.
import type { Doc } from '../core/model';
import { merge } from '../core/merge';
import { errorOf, ok } from './transport';
import { opsOf, textOfParts } from './changes';
import { shownAuthor } from './told';
import { ChangeClient } from './changeSync';
import { REPLACED_LOCAL_TEXT, REPLACED_REMOTE_TEXT } from './aside';
import { backupName, heldBack, OWN_KEPT, POLL_TIMEOUT_MS, STATUS, Unreachable, updatedBy, type Pending } from './clientCore';

export { heldBack, OWN_KEPT, STATUS, updatedBy, type ClientDeps, type Clock, type Pending, type SyncMark } from './clientCore';

const MERGES_PER_MINUTE = 5;
const RETRY_SPREAD_MS = 1000;
const PUSH_DELAY_MS = 1200;
const CHANGE_DELAY_MS = 100;

/** A whole upload sent whose answer never came: the server may hold it already. */
interface Unanswered {
  saveId: string;
  /** The stamp it was made on. */
  base: number;
  bodyText: string;
  text: string;
  /** The saves it carried. */
  dirty: number;
  replace: boolean;
  note: string;
  told: SyncClient['conflictsOut'];
}

export class SyncClient extends ChangeClient {
  /**
   * Sent again as it was, with its `saveId`, before anything else: a server that stored it answers with the
   * save it holds, which becomes the base. Without it a first upload's lost answer left no base, and the
   * device's own version, coming back, was merged two ways against its later typing as a colleague's.
   */
  private unanswered: Unanswered | null = null;

  /** The unanswered upload, while it still stands for the unsent work (nothing installed or merged since). */
  private toResend(): Unanswered | null {
    const u = this.unanswered;
    if (u && (u.base !== this.lastTs || this.mark.dirty < u.dirty)) this.unanswered = null;
    return this.proto2 ? this.unanswered : null;
  }

  /** Starts for the signed-in user's company: its own stamp, a load, then a poll every interval. */
  start(): void {
    this.stop();
    this.company = this.d.company();
    if (!this.company) return;
    this.started = true;
    this.lastTs = this.mark.lastTs;
    this.renumbered = this.d.unread.read(this.company);
    this.baseText = null;
    this.baseParts = null;
    this.proto2 = null;
    this.wholeNeeded = false;
    this.waitFails = 0;
    this.merges = [];
    this.retryAt = 0;
    this.unanswered = null;
    const gen = ++this.generation;
    this.set(STATUS.connecting);
    void this.load(gen);
    this.pollTimer = this.d.clock.setInterval(() => void this.ping(), this.pollMs);
  }

  /** Sign-out: no more polls or uploads for that company; what is unsent stays marked in the store. */
  stop(): void {
    this.generation++;
    this.waitAbort?.abort();
    if (this.pollTimer !== null) this.d.clock.clearInterval(this.pollTimer);
    if (this.pushTimer !== null) this.d.clock.clearTimeout(this.pushTimer);
    this.pollTimer = this.pushTimer = null;
    this.started = false;
    this.pending = null;
    this.clients = [];
    this.polling = this.pushing = this.pushAgain = false;
  }

  /** A save of the user's: unsent until an upload carrying it is acknowledged. */
  onLocalSave(info: { replacement?: boolean } = {}): void {
    if (this.applying || !this.started) return;
    // The merged document is saved as an edit, but the user did not type it.
    if (!this.merging) this.lastEdit = this.d.clock.now();
    const m = this.mark;
    if (!m.dirty && (this.baseText !== null || this.baseParts)) void this.d.base.write(this.company, this.baseText ?? textOfParts(this.baseParts!));
    this.writeMark({ dirty: m.dirty + 1, replace: m.replace || !!info.replacement });
    this.schedulePush();
  }

  /** A keystroke, saved or not yet: the user is editing. */
  onEdit(): void {
    this.lastEdit = this.d.clock.now();
  }

  /** Another window of this device saved: its work is sent as this window's is. */
  onOtherWindowSave(): void {
    if (!this.started) return;
    this.lastEdit = this.d.clock.now();
    this.schedulePush();
  }

  protected schedulePush(): void {
    if (this.pushTimer !== null) this.d.clock.clearTimeout(this.pushTimer);
    // Changes are small: they go soon after the save, one upload at a time, the next carrying what came
    // meanwhile. A whole document waits for the typing to pause.
    this.pushTimer = this.d.clock.setTimeout(() => {
      this.pushTimer = null;
      void this.push();
    }, this.sendsChanges(this.mark) ? CHANGE_DELAY_MS : PUSH_DELAY_MS);
  }

  /**
   * How long a refused upload waits before it goes again, longer at each refusal in a row: colleagues
   * refused at the same moment would otherwise all send at once, and all but one be refused again.
   */
  private retrySpread(): number {
    return Math.floor(this.d.random() * RETRY_SPREAD_MS * 2 ** Math.min(3, this.refusals++));
  }

  /** The unsent work goes up in `ms` (a save meanwhile sends it sooner, as the user's saves do). */
  private resendAfter(ms: number): void {
    if (!this.mark.dirty) return;
    if (this.pushTimer !== null) this.d.clock.clearTimeout(this.pushTimer);
    this.pushTimer = this.d.clock.setTimeout(() => {
      this.pushTimer = null;
      void this.push();
    }, ms);
  }

  private async load(gen: number): Promise<void> {
    try {
      // Asked beside the load, which it must not delay.
      const asked = this.askProtocol(gen).catch(() => undefined);
      await this.loadProject(gen);
      await asked;
    } finally {
      // Once the project is in: a wait from 0 would bring it again.
      if (this.lastTs || this.mark.lastTs) this.startWaiting(gen);
    }
  }

  private async loadProject(gen: number): Promise<void> {
    try {
      const a = await this.send(gen, { action: 'load', method: 'GET', timeoutMs: POLL_TIMEOUT_MS });
      if (this.refused(a)) return;
      const data = a.json!.data;
      if (data && typeof data === 'object') await this.ready(gen, data as Record<string, unknown>);
      const at = typeof a.json!.updatedAt === 'number' ? a.json!.updatedAt : 0;
      const by = typeof a.json!.updatedBy === 'string' ? a.json!.updatedBy : '';
      const m = this.mark;
      if (m.dirty && this.d.readOnly()) {
        await this.dropUnsent(gen);
        return;
      }
      if (!data || typeof data !== 'object') {
        // The company has no shared project yet: this one becomes it.
        this.lastTs = at;
        this.writeMark({ lastTs: at, dirty: Math.max(1, m.dirty) });
        await this.push();
        return;
      }
      if (m.dirty && at === m.lastTs) {
        // Nobody saved since this device's last sync: its unsent work goes up.
        await this.push();
        return;
      }
      if (m.dirty && m.lastTs) {
        this.pending = { data: data as Record<string, unknown>, ts: at, by, conflict: true };
        await this.settlePending(gen);
        return;
      }
      if (!m.lastTs && this.d.hasEnteredData()) {
        const name = backupName(this.d);
        if (!(await this.d.keepBackup(name))) {
          this.set(STATUS.conflictStuck);
          return;
        }
        this.d.say(REPLACED_LOCAL_TEXT(name));
      }
      if (at !== this.lastTs || !m.lastTs) await this.installVersion(data as Record<string, unknown>, at);
      this.set(this.mergeStatus() ?? STATUS.synced);
    } catch (e) {
      if (e instanceof Unreachable) this.set(this.offlineStatus());
    }
  }

  async push(): Promise<void> {
    if (this.applying || !this.started) return;
    if (this.pushing) {
      this.pushAgain = true;
      return;
    }
    const gen = this.generation;
    const m = this.mark;
    const again = this.toResend();
    const changes = !again && this.sendsChanges(m);
    let text = again ? again.text : changes ? '' : this.d.documentText();
    if (!m.dirty || text === null) return;
    this.pushing = true;
    this.set(STATUS.sending);
    const saveId = again?.saveId ?? `${this.cid}-${this.d.clock.now().toString(36)}-${Math.floor(this.d.random() * 1e9).toString(36)}`;
    const note = again ? again.note : this.mergeNote;
    const told = again ? again.told : this.conflictsOut;
    // The saves this upload carries: those made since go in the next one.
    const sent = again ? { dirty: again.dirty, replace: again.replace } : { dirty: m.dirty, replace: !!m.replace };
    const head = {
      by: this.d.author(), summary: 'Mise à jour · ' + this.d.sectionLabel(this.d.section()) + note, base: this.lastTs, saveId,
      ...(m.replace ? { replace: true } : {}), ...(told.length ? { conflicts: told } : {}),
    };
    try {
      const change = changes ? await this.changeSave(gen, head) : null;
      if (change && change.ops.every((o) => o.m === 'updatedAt')) {
        // Nothing but the save's own stamp changed (the deferred save after a keystroke already sent, an
        // edit undone): nothing to send; the next change carries the stamp.
        const now = this.mark;
        this.writeMark({ dirty: Math.max(0, now.dirty - m.dirty), replace: now.dirty > m.dirty ? now.replace && !m.replace : undefined });
        this.set(this.mergeStatus() ?? STATUS.synced);
        return;
      }
      if (!change && changes) text = this.d.documentText() ?? '';
      // The stored text is spliced in: the document is never serialised a second time for the upload.
      const bodyText = again ? again.bodyText : change ? change.bodyText : '{"data":' + text + ',' + JSON.stringify(head).slice(1);
      // Only a whole upload: its acknowledgement says the server's version is exactly it. Kept before the
      // protocol is known (a first upload may go first), sent again only to a server of protocol 2.
      if (!change) this.unanswered = { saveId, base: this.lastTs, bodyText, text, ...sent, note, told };
      else this.sentChange(head.base, change, sent.dirty);
      const a = await this.send(gen, { action: 'save', method: 'POST', bodyText, timeoutMs: 60_000 + Math.ceil(bodyText.length / 1e6) * 1000, ...(change || !this.proto2 ? {} : { gzip: true }) });
      if (a.json) this.unanswered = null;
      if (a.status === 409 && errorOf(a) === 'whole_needed') {
        this.wholeNeeded = true;
        this.pushAgain = true;
        return;
      }
      if (a.status === 409 && a.json && errorOf(a) === 'conflict') {
        if (change && (await this.refusedChanges(gen, head.base, a.json))) {
          this.resendAfter(this.retrySpread());
          return;
        }
        const replacedAfterBase = a.json.replacedAfterBase === true;
        const data = await this.refusedVersion(gen, a.json);
        if (!data) return;
        this.pending = { data, ts: Number(a.json.updatedAt) || 0, by: String(a.json.updatedBy ?? ''), conflict: true, replacedAfterBase, notes: this.notesOf(a.json.conflicts) };
        this.set(heldBack(this.pending.by));
        if (this.pending.replacedAfterBase) {
          await this.settlePending(gen);
          return;
        }
        // Each waits a while, then merges the latest version and sends it straight away.
        this.d.clock.setTimeout(() => { if (gen === this.generation) void this.ping(); }, this.retrySpread());
        return;
      }
      if (a.status === 403 && (errorOf(a) === 'role' || errorOf(a) === 'readonly')) {
        await this.writeRefused(gen, errorOf(a));
        return;
      }
      if (a.status === 413) {
        this.set(STATUS.tooLarge);
        return;
      }
      if (this.refused(a)) return;
      if (!ok(a) || a.json!.ok !== true) return;
      const at = typeof a.json!.updatedAt === 'number' ? a.json!.updatedAt : this.lastTs;
      this.lastTs = at;
      this.acknowledged(change, text);
      this.refusals = 0;
      if (this.mergeNote === note) this.mergeNote = '';
      if (this.conflictsOut === told) this.conflictsOut = [];
      // A version brought meanwhile that this upload is, or comes after: the server holds this one.
      if (again && this.pending && this.pending.ts <= at) this.pending = null;
      const now = this.mark;
      // Saves made while the upload ran are still unsent.
      this.writeMark({
        lastTs: at, dirty: Math.max(0, now.dirty - sent.dirty), replace: now.dirty > sent.dirty ? now.replace && !sent.replace : undefined,
        own: [...(now.own ?? []).slice(1 - OWN_KEPT), at],
      });
      this.set(this.mergeStatus() ?? STATUS.synced);
      await this.settledWith(gen, change, a, at);
    } catch (e) {
      if (e instanceof Unreachable) this.set(this.offlineStatus());
    } finally {
      if (gen === this.generation) {
        this.pushing = false;
        if (this.pushAgain || (this.mark.dirty && this.state === STATUS.synced[0])) {
          this.pushAgain = false;
          if (this.mark.dirty) this.schedulePush();
        }
      }
    }
  }

  async ping(): Promise<void> {
    if (this.applying || this.polling || !this.started) return;
    const gen = this.generation;
    this.polling = true;
    const wasOffline = this.state === STATUS.offline[0] || this.state === STATUS.offlinePending[0];
    try {
      const a = await this.send(gen, {
        action: 'ping', method: 'POST', body: { clientId: this.cid, name: this.d.author(), section: this.d.section(), since: this.lastTs, ...(this.proto2 ? { changes: true } : {}) }, timeoutMs: POLL_TIMEOUT_MS,
      });
      if (this.refused(a)) return;
      const r = a.json!;
      this.clients = Array.isArray(r.clients) ? (r.clients as SyncClient['clients']) : [];
      if (r.changed && (opsOf(r.changes) || (r.data && typeof r.data === 'object'))) await this.take(gen, r);
      else {
        const m = this.mark;
        if (this.pending && !this.editing()) await this.settlePending(gen);
        // What is still to be read stays shown until the list is opened.
        else if (!/⛔|⚠|🔢/.test(this.state)) this.set(STATUS.synced);
        if (wasOffline && m.dirty && !this.pushing && this.pushTimer === null) void this.push();
      }
      if (this.proto2 === null) void this.askProtocol(gen).then(() => this.startWaiting(gen), () => undefined);
      else if (wasOffline && this.proto2) {
        this.waitFails = 0;
        this.startWaiting(gen);
      }
      this.d.changed();
    } catch (e) {
      if (e instanceof Unreachable) this.set(this.offlineStatus());
    } finally {
      if (gen === this.generation) this.polling = false;
    }
  }

  /** A whole version received: installed, kept back while the user types, or merged with unsent work. */
  protected async fresh(gen: number, r: Record<string, unknown>): Promise<void> {
    const ts = Number(r.updatedAt) || 0;
    // A wait and a poll may both bring it.
    if (this.proto2 && ts && ts <= this.lastTs && !this.mark.dirty) return;
    const data = await this.ready(gen, r.data as Record<string, unknown>);
    // Read once the version is ready: a save made meanwhile counts.
    const m = this.mark;
    const v: Pending = { data, ts, by: String(r.updatedBy ?? ''), replacedAfterBase: r.replacedAfterBase === true, notes: this.notesOf(r.conflicts) };
    this.held(gen, v, m.dirty > 0);
    if (!m.dirty && !this.editing()) {
      this.pending = null;
      await this.installVersion(v.data, v.ts);
      this.heard(v);
      this.set(this.mergeStatus() ?? updatedBy(v.by));
    } else if (m.dirty && !this.pushing) await this.settlePending(gen);
  }

  /** A version kept back is installed once the user is idle; over unsent work, the two are merged. */
  protected async settlePending(gen: number): Promise<void> {
    const p = this.pending;
    if (!p || this.editing() || gen !== this.generation) return;
    if (!p.conflict) {
      this.pending = null;
      await this.installVersion(p.data, p.ts);
      if (this.heard(p)) this.set(this.mergeStatus()!);
      return;
    }
    if (this.toResend()) {
      // It may be this device's own upload: asked first, merged only if the server holds another.
      await this.push();
      return;
    }
    if (p.replacedAfterBase) {
      // Merging would bring back what the replacement removed on purpose.
      await this.setAside(gen, p, (name) => REPLACED_REMOTE_TEXT(shownAuthor(p.by), name));
      return;
    }
    await this.mergePending(gen, p);
  }

  /** Merges the colleague's version with the unsent work, installs the result as an edit and sends it at once. */
  private async mergePending(gen: number, p: Pending): Promise<void> {
    // A poll and a refused upload may both bring it: one merge at a time.
    if (this.mergeRunning) return;
    this.mergeRunning = true;
    try {
      await this.mergeOnce(gen, p);
    } finally {
      this.mergeRunning = false;
    }
  }

  private async mergeOnce(gen: number, p: Pending): Promise<void> {
    const at = this.d.clock.now();
    if (at < this.retryAt) return;
    this.merges = this.merges.filter((t) => at - t < 60_000);
    if (this.merges.length >= MERGES_PER_MINUTE) {
      this.retryAt = at + 60_000;
      this.merges = [];
      this.set(STATUS.hard);
      return;
    }
    let base: Doc | null;
    try {
      base = await this.baseDoc(gen);
    } catch (e) {
      if (e instanceof Unreachable) this.set(this.offlineStatus());
      return;
    }
    const localText = this.d.documentText();
    if (gen !== this.generation || this.pending !== p || localText === null || this.editing()) return;
    this.merges.push(at);
    const r = merge(base, JSON.parse(localText) as Doc, p.data as unknown as Doc, { author: shownAuthor(p.by) || 'un collègue' });
    this.pending = null;
    this.lastTs = p.ts;
    this.baseText = JSON.stringify(p.data);
    this.baseParts = null;
    void this.d.base.write(this.company, this.baseText);
    this.writeMark({ lastTs: p.ts, replace: undefined });
    this.mergedWith(r);
    this.heard(p);
    this.mergeSaid(r, p.by);
    const status = this.mergeStatus();
    if (status) this.set(status);
    this.merging = true;
    try {
      this.d.applyMerged(r.doc);
    } finally {
      this.merging = false;
    }
    if (this.pushTimer !== null) this.d.clock.clearTimeout(this.pushTimer);
    this.pushTimer = null;
    await this.push();
  }

  /** The user opened the list of conflicts: the status no longer needs to call for it. */
  seenConflicts(): void {
    this.conflicts = [];
    this.renumbered = [];
    if (this.company) this.d.unread.write(this.company, []);
    if (/conflit|renuméroté/.test(this.state)) this.set(STATUS.synced);
  }
}
