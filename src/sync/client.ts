// The shared-project client: loads the company's project from the sync server, uploads it 1.2 s after
// the last save, polls for colleagues' versions and presence, and never installs a version over work
// not yet sent. Its transport, clock and store come in as arguments: the page binds them to fetch,
// timers and the store, and the tests drive the same code.
import type { Doc } from '../core/model';
import { plural } from '../core/plural';
import type { BaseStore } from './base';
import type { SyncConfig } from './config';
import { merge, valuesReplacedText, type Conflict, type Renumbered } from '../core/merge';
import { DELETION_UNDONE_TEXT, KEPT_UNSENT_TEXT, NO_WRITE_TEXT, receivedConflicts, ROLE_CHANGED_TEXT, seenHere, sentConflicts, type SentConflict } from './told';
import { errorOf, ok, type SyncAnswer, type Transport } from './transport';
import { changesFrom, docOfParts, opsOf, partsAfter, partsLength, partsOfDoc, textOfParts, withChanges, type BaseParts } from './changes';
import type { Op } from '../core/journal';
import { shownAuthor } from './told';

export const STATUS = {
  idle: ['↻', '#0a5a82'],
  connecting: ['↻ Connexion…', '#0a5a82'],
  sending: ['⬆ Envoi…', '#0a5a82'],
  synced: ['🟢 Synchronisé', '#1f9d6a'],
  token: ['⛔ Jeton invalide', '#c0392b'],
  offline: ['🔌 Hors-ligne', '#d98c2a'],
  offlinePending: ['🔌 Hors-ligne — modifications en attente', '#d98c2a'],
  noSession: ['🔑 Non connecté au serveur', '#c0392b'],
  denied: ['⛔ Accès refusé', '#c0392b'],
  tooLarge: ['⛔ Projet trop volumineux pour le serveur', '#c0392b'],
  conflictKept: ['⚠ Conflit — votre version est dans les sauvegardes', '#b45309'],
  conflictStuck: ['⚠ Conflit — sauvegarde impossible, votre version reste affichée', '#b45309'],
  hard: ['⚠ Synchronisation difficile — nouvel essai dans 1 min', '#b45309'],
} as const satisfies Record<string, readonly [string, string]>;

export const updatedBy = (author: string) => ['🟢 Mis à jour par ' + (shownAuthor(author) || 'un collègue'), '#1f9d6a'] as const;
export const heldBack = (author: string) => ['⚠ ' + (shownAuthor(author) || 'Un collègue') + ' a modifié', '#b45309'] as const;
const conflictsKept = (n: number) => ['⚠ ' + n + ' ' + plural(n, 'conflit') + ' — votre version conservée', '#b45309'] as const;
const valuesReplaced = (n: number) => [valuesReplacedText(n), '#b45309'] as const;
const renumberedIds = (n: number) => ['🔢 ' + n + ' ID ' + plural(n, 'renuméroté'), '#b45309'] as const;

const MERGES_PER_MINUTE = 5;
const RETRY_SPREAD_MS = 1000;

const EDIT_WINDOW_MS = 2500;
const PUSH_DELAY_MS = 1200;
const POLL_TIMEOUT_MS = 15_000;
/** Longer than the server holds a wait (25 s). */
const WAIT_TIMEOUT_MS = 35_000;
/** Waits failed in a row before the client goes back to polls alone. */
const WAIT_FAILURES = 2;

/** What the store keeps per company: the server version the stored document derives from, and unsent work. */
export interface SyncMark {
  lastTs: number;
  /** Counts the user's saves not yet acknowledged by the server; 0 when everything is sent. */
  dirty: number;
  /** The unsent work is a whole-document replacement, which wins on the server. */
  replace?: boolean;
  /** The stamps of this device's acknowledged uploads, newest last: a version replacing their values is ours
   * to hear of, after a reload too. */
  own?: number[];
}

/** Upload stamps kept in the mark. */
export const OWN_KEPT = 20;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface Pending {
  data: Record<string, unknown>;
  ts: number;
  by: string;
  /** Came over unsent work: it is merged with it. */
  conflict?: boolean;
  /** A replacement or a restore was saved after the version the unsent work derives from. */
  replacedAfterBase?: boolean;
  /** Values of this device's own uploads that the version replaced, seen from here. */
  notes?: Conflict[];
}

export interface ClientDeps {
  config: SyncConfig;
  transport: Transport;
  clock: Clock;
  random(): number;
  /** The signed-in user's company slug; empty when nobody is signed in. */
  company(): string;
  author(): string;
  /** The signed-in user's e-mail: a merge that replaced his values, on any device, is told here. */
  email(): string;
  section(): string;
  sectionLabel(id: string): string;
  /** A deferred save pending or a dialog open: the user is in the middle of something. */
  busy(): boolean;
  /** The stored document's text, uploaded as it stands. */
  documentText(): string | null;
  /**
   * Readies a received version for a short install, in small pieces between other tasks; what to do with it
   * is decided once it is ready, from the state of things then.
   */
  prepare(data: Record<string, unknown>): Promise<void>;
  /** Installs a received version without saving it; resolves true once it is durable in the store. */
  install(data: Record<string, unknown>): Promise<boolean>;
  /** The local project holds entered data (a device never synchronised keeps it before the shared one shows). */
  hasEnteredData(): boolean;
  /** Keeps the local project as a named backup, without asking anything; answers whether it was kept. */
  keepBackup(name: string): Promise<boolean>;
  mark: { read(company: string): SyncMark; write(company: string, mark: SyncMark): void };
  /** The renumbered IDs the user has not read yet, kept across reloads until he opens the list. */
  unread: { read(company: string): Renumbered[]; write(company: string, renumbered: readonly Renumbered[]): void };
  /** Renews the server session silently; answers whether it did. */
  renew(): Promise<boolean>;
  say(text: string): void;
  /** The status or presence changed: the panel is drawn again. */
  changed(): void;
  /** "dd/mm/yyyy HH:MM" */
  stamp(ms: number): string;
  /** Where the version unsent work derives from is kept across reloads. */
  base: BaseStore;
  /** Installs a merged document as the user's own edit, saved (and so uploaded) like one. */
  applyMerged(doc: Doc): void;
  /** The signed-in user's role may not change the project at all. */
  readOnly(): boolean;
  /** The document the page holds, as an object (read, never changed): a save's changes are found in it. */
  documentDoc?(): Record<string, unknown> | null;
  /**
   * Installs a document made of the one held with received changes applied (its other records the same
   * objects); `changed` names the members they touched. Resolves true once durable, as `install`.
   */
  installChanges?(doc: Record<string, unknown>, changed: string[]): Promise<boolean>;
  /** Fetches the signed-in account again after a refused write; a role changed meanwhile comes back through `roleChanged`. */
  recheckAccount(): Promise<void>;
  /** The server says the account is disabled: the page signs the user out. */
  accountDisabled(): void;
}


const backupName = (d: ClientDeps) => 'Avant synchronisation — ' + d.stamp(d.clock.now());
const ROLE_TEXT = (name: string) =>
  `⛔ Le serveur a refusé cette modification : votre rôle ne le permet pas. La version partagée est rétablie ; la vôtre est gardée dans la sauvegarde « ${name} » (💾 Sauvegardes).`;
const REPLACED_REMOTE_TEXT = (author: string, name: string) =>
  `⚠ ${author || 'Un collègue'} a remplacé le projet partagé (import, nouveau projet, purge, restauration ou éditeur d'état). Vos modifications non envoyées sont gardées dans la sauvegarde « ${name} » (💾 Sauvegardes).`;
const REPLACED_LOCAL_TEXT = (name: string) =>
  `Le projet partagé de votre entreprise s'affiche à la place du projet de ce poste, qui est gardé dans la sauvegarde « ${name} » (💾 Sauvegardes).`;

class Unreachable extends Error {}

export class SyncClient {
  readonly url: string;
  readonly token: string;
  readonly pollMs: number;
  cid: string;
  lastTs = 0;
  started = false;
  pushTimer: unknown = null;
  lastEdit = 0;
  applying = false;
  clients: { client_id: string; name: string; section: string }[] = [];
  state: string = STATUS.idle[0];
  stateColor: string = STATUS.idle[1];
  pending: Pending | null = null;
  /** What the last merge could not reconcile, listed for the user until he opens the list. */
  conflicts: Conflict[] = [];
  renumbered: Renumbered[] = [];

  /** The text of the version unsent work derives from: the last one received or acknowledged. */
  private baseText: string | null = null;
  /** The same version in parts, once a save's changes were found against it (either may stand for both). */
  private baseParts: BaseParts | null = null;
  /** The server answers `health` with protocol 2: changes on the wire, waits. Null until asked. */
  private proto2: boolean | null = null;
  /** The server could not apply changes: the next upload is the whole document. */
  private wholeNeeded = false;
  private waiting = false;
  private waitAbort: AbortController | null = null;
  private waitFails = 0;
  /** Received replies are taken in one at a time, in order. */
  private intake: Promise<void> = Promise.resolve();
  private merges: number[] = [];
  private merging = false;
  private mergeRunning = false;
  /** Uploads refused in a row: the retries spread wider each time. */
  private refusals = 0;
  private retryAt = 0;
  private mergeNote = '';
  private company = '';
  private pollTimer: unknown = null;
  private polling = false;
  private pushing = false;
  private pushAgain = false;
  private renewed = false;
  private generation = 0;
  /** What the last merge replaced of the colleague's version, sent with the merged save. */
  private conflictsOut: SentConflict[] = [];
  /** A role change heard while an upload was being refused: that refusal tells it. */
  private roleNote: string | null = null;
  private refusing = false;
  private dropping = false;

  constructor(private readonly d: ClientDeps) {
    this.url = d.config.url;
    this.token = d.config.token;
    this.pollMs = d.config.pollMs;
    this.cid = 'c-' + Math.floor(d.random() * 36 ** 8).toString(36).slice(0, 8);
  }

  private set(status: readonly [string, string]): void {
    [this.state, this.stateColor] = status;
    this.d.changed();
  }

  private get mark(): SyncMark {
    return this.d.mark.read(this.company);
  }

  private writeMark(change: Partial<SyncMark>): void {
    if (!this.company) return;
    const m = { ...this.mark, ...change };
    if (!m.dirty) delete m.replace;
    this.d.mark.write(this.company, m);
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

  editing(): boolean {
    return this.d.clock.now() - this.lastEdit < EDIT_WINDOW_MS || this.d.busy();
  }

  private schedulePush(): void {
    if (this.pushTimer !== null) this.d.clock.clearTimeout(this.pushTimer);
    this.pushTimer = this.d.clock.setTimeout(() => {
      this.pushTimer = null;
      void this.push();
    }, PUSH_DELAY_MS);
  }

  private async send(gen: number, r: Parameters<Transport>[0], retried = false): Promise<SyncAnswer> {
    let a: SyncAnswer;
    try {
      a = await this.d.transport({ ...r, company: this.company });
    } catch {
      throw new Unreachable();
    }
    if (gen !== this.generation) throw new Error('stopped');
    if (a.status === 401 && errorOf(a) === 'session' && !retried && !this.renewed) {
      // Once per page: a stale digest must not use up the server's failure limit for the e-mail.
      this.renewed = true;
      if (await this.d.renew()) return this.send(gen, r, true);
    }
    return a;
  }

  /** Maps a refusal every action shares to its status; answers whether it was one. */
  private refused(a: SyncAnswer): boolean {
    if (a.status === 401) {
      const code = errorOf(a);
      this.set(code === 'session' || code === 'disabled' ? STATUS.noSession : STATUS.token);
      if (code === 'disabled') this.d.accountDisabled();
      return true;
    }
    if (a.status === 403) {
      this.set(STATUS.denied);
      return true;
    }
    if (!a.json) {
      this.set(this.offlineStatus());
      return true;
    }
    return false;
  }

  /** A received version, readied; throws when the client stopped meanwhile. */
  private async ready(gen: number, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    await this.d.prepare(data);
    if (gen !== this.generation) throw new Error('stopped');
    return data;
  }

  private offlineStatus(): readonly [string, string] {
    return this.mark.dirty ? STATUS.offlinePending : STATUS.offline;
  }

  /** Asks the server once which protocol it speaks; a server that cannot say is an older one. */
  private async askProtocol(gen: number): Promise<void> {
    if (this.proto2 !== null) return;
    try {
      const a = await this.send(gen, { action: 'health', method: 'GET', timeoutMs: POLL_TIMEOUT_MS });
      this.proto2 = ok(a) && a.json?.protocol === 2;
    } catch (e) {
      if (!(e instanceof Unreachable)) throw e;
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.d.clock.setTimeout(resolve, ms));
  }

  /** One waiting request open at a time, answered at a colleague's save; polls alone once waits keep failing. */
  private startWaiting(gen: number): void {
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
  private take(gen: number, r: Record<string, unknown>): Promise<void> {
    const run = () => (opsOf(r.changes) ? this.received(gen, r, r.settled === true) : this.fresh(gen, r));
    const next = this.intake.then(run, run);
    this.intake = next.catch(() => undefined);
    return next;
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
    // A server taking changes gets what changed since the base, unless the whole document must go. A
    // merge that replaced a colleague's values tells him through a whole save, the one the server keeps
    // those notes of.
    const changes = this.proto2 === true && !m.replace && !this.wholeNeeded && this.lastTs > 0 && !this.conflictsOut.length && !!this.d.documentDoc?.();
    let text = changes ? '' : this.d.documentText();
    if (!m.dirty || text === null) return;
    this.pushing = true;
    this.set(STATUS.sending);
    const saveId = `${this.cid}-${this.d.clock.now().toString(36)}-${Math.floor(this.d.random() * 1e9).toString(36)}`;
    const note = this.mergeNote;
    const told = this.conflictsOut;
    const head = {
      by: this.d.author(), summary: 'Mise à jour · ' + this.d.sectionLabel(this.d.section()) + note, base: this.lastTs, saveId,
      ...(m.replace ? { replace: true } : {}), ...(told.length ? { conflicts: told } : {}),
    };
    try {
      const change = changes ? await this.changeSave(gen, head) : null;
      if (!change && changes) text = this.d.documentText() ?? '';
      // The stored text is spliced in: the document is never serialised a second time for the upload.
      const bodyText = change ? change.bodyText : '{"data":' + text + ',' + JSON.stringify(head).slice(1);
      const a = await this.send(gen, { action: 'save', method: 'POST', bodyText, timeoutMs: 60_000 + Math.ceil(bodyText.length / 1e6) * 1000, ...(change || !this.proto2 ? {} : { gzip: true }) });
      if (a.status === 409 && errorOf(a) === 'whole_needed') {
        this.wholeNeeded = true;
        this.pushAgain = true;
        return;
      }
      if (a.status === 409 && a.json && errorOf(a) === 'conflict') {
        const replacedAfterBase = a.json.replacedAfterBase === true;
        const after = a.json.data ? null : opsOf(a.json.changes);
        const base = after ? await this.baseSplit(gen) : null;
        // Merged, it becomes another document; after a replacement it is installed whole. Changes alone
        // make the colleague's version from the base.
        const data = replacedAfterBase ? await this.ready(gen, a.json.data as Record<string, unknown>)
          : after && base ? docOfParts(partsAfter(base, after)) : (a.json.data as Record<string, unknown>);
        if (!data) return;
        this.pending = { data, ts: Number(a.json.updatedAt) || 0, by: String(a.json.updatedBy ?? ''), conflict: true, replacedAfterBase, notes: this.notesOf(a.json.conflicts) };
        this.set(heldBack(this.pending.by));
        if (this.pending.replacedAfterBase) {
          await this.settlePending(gen);
          return;
        }
        // Colleagues refused at the same moment would merge and send all at once, and all but one be
        // refused again: each waits a while, then merges the latest version and sends it straight away.
        const wait = Math.floor(this.d.random() * RETRY_SPREAD_MS * 2 ** Math.min(3, this.refusals++));
        this.d.clock.setTimeout(() => { if (gen === this.generation) void this.ping(); }, wait);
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
      if (change) {
        this.baseParts = change.next;
        this.baseText = null;
      } else {
        this.baseText = text;
        this.baseParts = null;
        this.wholeNeeded = false;
      }
      this.refusals = 0;
      if (this.mergeNote === note) this.mergeNote = '';
      if (this.conflictsOut === told) this.conflictsOut = [];
      const now = this.mark;
      // Saves made while the upload ran are still unsent.
      this.writeMark({
        lastTs: at, dirty: Math.max(0, now.dirty - m.dirty), replace: now.dirty > m.dirty ? now.replace && !m.replace : undefined,
        own: [...(now.own ?? []).slice(1 - OWN_KEPT), at],
      });
      this.set(this.mergeStatus() ?? STATUS.synced);
      // Saved over a base older than the server's: the colleagues' changes it was settled with come back.
      if (change && opsOf(a.json!.changes)?.length) await this.take(gen, { changes: a.json!.changes, updatedAt: at, settled: true });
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
  private async fresh(gen: number, r: Record<string, unknown>): Promise<void> {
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

  /** A version that may not be installed now: kept back, merged later with unsent work when there is some. */
  private held(gen: number, v: Pending, conflict: boolean): void {
    if (gen !== this.generation || (!conflict && !this.editing())) return;
    this.pending = conflict ? { ...v, conflict: true } : v;
    this.set(heldBack(v.by));
  }

  /**
   * Changes received (`settled`: the changes after the base of this device's own save, which the server
   * applied). With nothing unsent and the user idle, they are applied by record identity to the document
   * held; otherwise the version they make is kept back or merged as a whole one is.
   */
  private async received(gen: number, r: Record<string, unknown>, settled = false): Promise<void> {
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
  private async baseSplit(gen: number): Promise<BaseParts | null> {
    if (this.baseParts) return this.baseParts;
    const text = this.baseText ?? (this.mark.dirty ? null : this.d.documentText());
    const doc = text !== null ? (JSON.parse(text) as Record<string, unknown>) : ((await this.baseDoc(gen)) as unknown as Record<string, unknown> | null);
    if (!doc || gen !== this.generation) return null;
    this.baseParts = partsOfDoc(doc);
    return this.baseParts;
  }

  /** The changes of a save from its base, when the server takes them and they are smaller than the document. */
  private async changeSave(gen: number, head: Record<string, unknown>): Promise<{ bodyText: string; next: BaseParts; ops: Op[] } | null> {
    const doc = this.d.documentDoc?.();
    if (!doc) return null;
    const base = await this.baseSplit(gen);
    if (!base) return null;
    const { ops, next } = changesFrom(base, doc);
    const list = JSON.stringify(ops);
    if (list.length > partsLength(next)) return null;
    return { bodyText: '{"changes":true,"ops":' + list + ',' + JSON.stringify(head).slice(1), next, ops };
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

  /** A version kept back is installed once the user is idle; over unsent work, the two are merged. */
  private async settlePending(gen: number): Promise<void> {
    const p = this.pending;
    if (!p || this.editing() || gen !== this.generation) return;
    if (!p.conflict) {
      this.pending = null;
      await this.installVersion(p.data, p.ts);
      if (this.heard(p)) this.set(this.mergeStatus()!);
      return;
    }
    if (p.replacedAfterBase) {
      // Merging would bring back what the replacement removed on purpose.
      await this.setAside(gen, p, (name) => REPLACED_REMOTE_TEXT(shownAuthor(p.by), name));
      return;
    }
    await this.mergePending(gen, p);
  }

  /** The colleague's version wins whole; the local one is kept as a backup first. */
  private async setAside(gen: number, p: Pending, text: (backup: string) => string): Promise<void> {
    const name = backupName(this.d);
    if (!(await this.d.keepBackup(name))) {
      this.set(STATUS.conflictStuck);
      return;
    }
    if (gen !== this.generation || this.pending !== p) return;
    this.pending = null;
    this.writeMark({ dirty: 0 });
    await this.installVersion(p.data, p.ts);
    this.set(STATUS.conflictKept);
    this.d.say(text(name));
  }

  /** What the unsent work derives from: kept in memory, else in the store, else asked of the server. */
  private async baseDoc(gen: number): Promise<Doc | null> {
    if (this.baseParts && this.baseText === null) return docOfParts(this.baseParts) as unknown as Doc;
    let text = this.baseText ?? (await this.d.base.read(this.company));
    if (text === null && this.lastTs) {
      const a = await this.send(gen, { action: 'version', method: 'GET', query: { at: String(this.lastTs) }, timeoutMs: 60_000 });
      text = ok(a) && a.json?.data && typeof a.json.data === 'object' ? JSON.stringify(a.json.data) : null;
    }
    try {
      return text === null ? null : (JSON.parse(text) as Doc);
    } catch {
      return null;
    }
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
    this.conflicts = seenHere(r.conflicts);
    this.conflictsOut = sentConflicts(r.conflicts);
    // Those of an earlier merge stay until the list is read.
    this.renumbered = [...this.renumbered, ...r.renumbered].slice(-100);
    this.d.unread.write(this.company, this.renumbered);
    this.heard(p);
    for (const c of this.conflicts) if (c.mineReplaced && c.kind === 'deleted') this.d.say(DELETION_UNDONE_TEXT(c));
    const replaced = r.conflicts.filter((c) => c.kind !== 'id').length;
    this.mergeNote = replaced ? ` · ${replaced} ${plural(replaced, 'conflit')}, valeur de ${shownAuthor(p.by) || 'un collègue'} remplacée` : '';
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

  /** What the last merge left for the user to look at, shown until he opens the list. */
  private mergeStatus(): readonly [string, string] | null {
    const replaced = this.conflicts.filter((c) => c.mineReplaced).length;
    if (replaced) return valuesReplaced(replaced);
    if (this.conflicts.length) return conflictsKept(this.conflicts.length);
    if (this.renumbered.length) return renumberedIds(this.renumbered.length);
    return null;
  }

  /** The user opened the list of conflicts: the status no longer needs to call for it. */
  seenConflicts(): void {
    this.conflicts = [];
    this.renumbered = [];
    if (this.company) this.d.unread.write(this.company, []);
    if (/conflit|renuméroté/.test(this.state)) this.set(STATUS.synced);
  }

  /**
   * A save refused for the role: the account is fetched again. A role changed meanwhile, or one that may
   * not write at all, sets the unsent work aside as "Avant changement de rôle"; a trainee's change outside
   * his panes as "Avant synchronisation".
   */
  private async writeRefused(gen: number, code: string): Promise<void> {
    this.roleNote = null;
    this.refusing = true;
    try {
      await this.d.recheckAccount();
    } finally {
      this.refusing = false;
    }
    if (gen !== this.generation) return;
    if (this.roleNote !== null || code === 'readonly' || this.d.readOnly()) {
      await this.dropUnsent(gen);
      return;
    }
    const name = backupName(this.d);
    await this.setAsideUnsent(gen, name, STATUS.denied, () => ROLE_TEXT(name));
  }

  /** The signed-in user's role changed on the server (its label): said once, and unsent work of a reader set aside. */
  roleChanged(label: string): void {
    const company = this.started ? this.company : this.d.company();
    // A refusal under way, or work of a reader to set aside (now, or by the load once started), says it.
    if (this.refusing || this.dropping || (this.d.readOnly() && company && this.d.mark.read(company).dirty)) {
      this.roleNote = label;
      if (this.started && !this.refusing) void this.dropUnsent(this.generation);
      return;
    }
    this.d.say(ROLE_CHANGED_TEXT(label));
  }

  /** The unsent work of a role that may no longer write set aside; once at a time, the role change said with it. */
  private async dropUnsent(gen: number): Promise<void> {
    if (this.dropping) return;
    this.dropping = true;
    // Read when said: a role change heard meanwhile is part of the same message.
    const lead = () => {
      const label = this.roleNote;
      this.roleNote = null;
      return label === null ? NO_WRITE_TEXT : ROLE_CHANGED_TEXT(label);
    };
    try {
      const name = 'Avant changement de rôle — ' + this.d.stamp(this.d.clock.now());
      if (!(await this.setAsideUnsent(gen, name, STATUS.synced, () => lead() + ' ' + KEPT_UNSENT_TEXT(name)))) this.d.say(lead());
    } finally {
      this.dropping = false;
    }
  }

  /**
   * The unsent work kept as a backup, then the shared version installed in its place. Without the backup
   * nothing is dropped: the user's version stays shown, still unsent. Answers whether it was kept.
   */
  private async setAsideUnsent(gen: number, name: string, status: readonly [string, string], text: () => string): Promise<boolean> {
    const kept = await this.d.keepBackup(name);
    if (gen !== this.generation) return kept;
    if (!kept) {
      this.set(STATUS.conflictStuck);
      return false;
    }
    this.writeMark({ dirty: 0 });
    if (this.pushTimer !== null) this.d.clock.clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.pending = null;
    const a = await this.send(gen, { action: 'load', method: 'GET', timeoutMs: POLL_TIMEOUT_MS });
    if (ok(a) && a.json?.data && typeof a.json.data === 'object') await this.installVersion(await this.ready(gen, a.json.data as Record<string, unknown>), Number(a.json.updatedAt) || 0);
    this.set(status);
    this.d.say(text());
    return true;
  }

  /** The conflicts a reply carries whose replaced values were this device's own uploads, seen from here. */
  private notesOf(v: unknown): Conflict[] | undefined {
    const out = receivedConflicts(v, { stamps: this.mark.own ?? [], email: this.d.email() });
    return out.length ? out : undefined;
  }

  /** A version taken in: what it replaced of this device's uploads is listed and said. Answers whether there was any. */
  private heard(p: Pending): boolean {
    if (!p.notes?.length) return false;
    this.conflicts = [...this.conflicts, ...p.notes];
    for (const c of p.notes) if (c.kind === 'deleted') this.d.say(DELETION_UNDONE_TEXT(c));
    return true;
  }

  /** Installs a received version: not a save, never echoed back; its stamp is claimed once it is stored. */
  private async installVersion(data: Record<string, unknown>, ts: number): Promise<void> {
    this.applying = true;
    let durable: Promise<boolean>;
    try {
      durable = this.d.install(data);
    } catch {
      durable = Promise.resolve(false);
    } finally {
      this.applying = false;
    }
    this.lastTs = ts;
    this.baseText = this.d.documentText();
    this.baseParts = null;
    const company = this.company;
    if (await durable.catch(() => false)) {
      if (this.company === company) this.writeMark({ lastTs: ts });
    }
  }
}
