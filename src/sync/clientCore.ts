// What every part of the shared-project client shares: its statuses, what it is given (transport, clock,
// store), the state it keeps, and the steps every flow takes (a request, a refusal's status, a received
// version readied and installed, the conflicts a version tells of).
import type { Doc } from '../core/model';
import { plural } from '../core/plural';
import type { BaseStore } from './base';
import type { SyncConfig } from './config';
import { valuesReplacedText, type Conflict, type MergeResult, type Renumbered } from '../core/merge';
import { DELETION_UNDONE_TEXT, receivedConflicts, seenHere, sentConflicts, type SentConflict } from './told';
import { errorOf, ok, type SyncAnswer, type Transport } from './transport';
import { docOfParts, type BaseParts } from './changes';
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


export const EDIT_WINDOW_MS = 2500;
export const POLL_TIMEOUT_MS = 15_000;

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
  /** The document as last saved, in the parts the store keeps it in (their texts shared, never made again). */
  documentParts?(): BaseParts | null;
  /**
   * Installs received changes: `apply` changes the document held in place, by record, and answers the
   * members it touched (the other records stay the same objects). Resolves true once durable, as `install`.
   */
  installChanges?(apply: (doc: Record<string, unknown>) => string[]): Promise<boolean>;
  /** Saves at once a keystroke still waiting for its deferred save. */
  flushEdits?(): void;
  /** A dialog is open: what it edits may be a record that received changes would replace. */
  dialogOpen?(): boolean;
  /** Fetches the signed-in account again after a refused write; a role changed meanwhile comes back through `roleChanged`. */
  recheckAccount(): Promise<void>;
  /** The server says the account is disabled: the page signs the user out. */
  accountDisabled(): void;
}

export const backupName = (d: ClientDeps) => 'Avant synchronisation — ' + d.stamp(d.clock.now());

export class Unreachable extends Error {}

/** The client's state and the steps its flows share; the flows themselves are in the classes above it. */
export abstract class ClientCore {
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
  protected baseText: string | null = null;
  /** The same version in parts, once a save's changes were found against it (either may stand for both). */
  protected baseParts: BaseParts | null = null;
  /** The server answers `health` with protocol 2: changes on the wire, waits. Null until asked. */
  protected proto2: boolean | null = null;
  /** The server could not apply changes: the next upload is the whole document. */
  protected wholeNeeded = false;
  protected waiting = false;
  protected waitAbort: AbortController | null = null;
  protected waitFails = 0;
  /** Received replies are taken in one at a time, in order. */
  protected intake: Promise<void> = Promise.resolve();
  protected merges: number[] = [];
  protected merging = false;
  protected mergeRunning = false;
  /** Uploads refused in a row: the retries spread wider each time. */
  protected refusals = 0;
  protected retryAt = 0;
  protected mergeNote = '';
  protected company = '';
  protected pollTimer: unknown = null;
  protected polling = false;
  protected pushing = false;
  protected pushAgain = false;
  protected renewed = false;
  protected generation = 0;
  /** What the last merge replaced of the colleague's version, sent with the merged save. */
  protected conflictsOut: SentConflict[] = [];
  /** A role change heard while an upload was being refused: that refusal tells it. */
  protected roleNote: string | null = null;
  protected refusing = false;
  protected dropping = false;

  constructor(protected readonly d: ClientDeps) {
    this.url = d.config.url;
    this.token = d.config.token;
    this.pollMs = d.config.pollMs;
    this.cid = 'c-' + Math.floor(d.random() * 36 ** 8).toString(36).slice(0, 8);
  }

  abstract push(): Promise<void>;
  abstract ping(): Promise<void>;
  /** A whole version received. */
  protected abstract fresh(gen: number, r: Record<string, unknown>): Promise<void>;
  /** A version kept back is installed once the user is idle; over unsent work, the two are merged. */
  protected abstract settlePending(gen: number): Promise<void>;
  /** The unsent work goes up after the delay its kind of save takes. */
  protected abstract schedulePush(): void;

  protected set(status: readonly [string, string]): void {
    [this.state, this.stateColor] = status;
    this.d.changed();
  }

  protected get mark(): SyncMark {
    return this.d.mark.read(this.company);
  }

  protected writeMark(change: Partial<SyncMark>): void {
    if (!this.company) return;
    const m = { ...this.mark, ...change };
    if (!m.dirty) delete m.replace;
    this.d.mark.write(this.company, m);
  }

  editing(): boolean {
    return this.d.clock.now() - this.lastEdit < EDIT_WINDOW_MS || this.d.busy();
  }

  protected async send(gen: number, r: Parameters<Transport>[0], retried = false): Promise<SyncAnswer> {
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
  protected refused(a: SyncAnswer): boolean {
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
  protected async ready(gen: number, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    await this.d.prepare(data);
    if (gen !== this.generation) throw new Error('stopped');
    return data;
  }

  protected offlineStatus(): readonly [string, string] {
    return this.mark.dirty ? STATUS.offlinePending : STATUS.offline;
  }

  protected pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.d.clock.setTimeout(resolve, ms));
  }

  /** A version that may not be installed now: kept back, merged later with unsent work when there is some. */
  protected held(gen: number, v: Pending, conflict: boolean): void {
    if (gen !== this.generation || (!conflict && !this.editing())) return;
    this.pending = conflict ? { ...v, conflict: true } : v;
    this.set(heldBack(v.by));
  }

  /** What the unsent work derives from: kept in memory, else in the store, else asked of the server. */
  protected async baseDoc(gen: number): Promise<Doc | null> {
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

  /** A merge's outcome taken in: its conflicts listed (and sent with the merged save), its renumbered IDs kept unread. */
  protected mergedWith(r: MergeResult): void {
    this.conflicts = seenHere(r.conflicts);
    this.conflictsOut = sentConflicts(r.conflicts);
    // Those of an earlier merge stay until the list is read.
    this.renumbered = [...this.renumbered, ...r.renumbered].slice(-100);
    this.d.unread.write(this.company, this.renumbered);
  }

  /** Said once the merged version's own notes are listed too. */
  protected mergeSaid(r: MergeResult, by: string): void {
    for (const c of this.conflicts) if (c.mineReplaced && c.kind === 'deleted') this.d.say(DELETION_UNDONE_TEXT(c));
    const replaced = r.conflicts.filter((c) => c.kind !== 'id').length;
    this.mergeNote = replaced ? ` · ${replaced} ${plural(replaced, 'conflit')}, valeur de ${shownAuthor(by) || 'un collègue'} remplacée` : '';
  }

  /** What the last merge left for the user to look at, shown until he opens the list. */
  protected mergeStatus(): readonly [string, string] | null {
    const replaced = this.conflicts.filter((c) => c.mineReplaced).length;
    if (replaced) return valuesReplaced(replaced);
    if (this.conflicts.length) return conflictsKept(this.conflicts.length);
    if (this.renumbered.length) return renumberedIds(this.renumbered.length);
    return null;
  }

  /** The conflicts a reply carries whose replaced values were this device's own uploads, seen from here. */
  protected notesOf(v: unknown): Conflict[] | undefined {
    const out = receivedConflicts(v, { stamps: this.mark.own ?? [], email: this.d.email() });
    return out.length ? out : undefined;
  }

  /** A version taken in: what it replaced of this device's uploads is listed and said. Answers whether there was any. */
  protected heard(p: Pending): boolean {
    if (!p.notes?.length) return false;
    this.conflicts = [...this.conflicts, ...p.notes];
    for (const c of p.notes) if (c.kind === 'deleted') this.d.say(DELETION_UNDONE_TEXT(c));
    return true;
  }

  /** Installs a received version: not a save, never echoed back; its stamp is claimed once it is stored. */
  protected async installVersion(data: Record<string, unknown>, ts: number): Promise<void> {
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
