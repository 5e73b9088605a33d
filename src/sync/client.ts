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
    if (!m.dirty && this.baseText !== null) void this.d.base.write(this.company, this.baseText);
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

  private async load(gen: number): Promise<void> {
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
    const text = this.d.documentText();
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
    // The stored text is spliced in: the document is never serialised a second time for the upload.
    const bodyText = '{"data":' + text + ',' + JSON.stringify(head).slice(1);
    try {
      const a = await this.send(gen, { action: 'save', method: 'POST', bodyText, timeoutMs: 60_000 + Math.ceil(bodyText.length / 1e6) * 1000 });
      if (a.status === 409 && a.json && errorOf(a) === 'conflict') {
        const replacedAfterBase = a.json.replacedAfterBase === true;
        // Merged, it becomes another document; after a replacement it is installed whole.
        const data = replacedAfterBase ? await this.ready(gen, a.json.data as Record<string, unknown>) : (a.json.data as Record<string, unknown>);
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
      this.baseText = text;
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
        action: 'ping', method: 'POST', body: { clientId: this.cid, name: this.d.author(), section: this.d.section(), since: this.lastTs }, timeoutMs: POLL_TIMEOUT_MS,
      });
      if (this.refused(a)) return;
      const r = a.json!;
      this.clients = Array.isArray(r.clients) ? (r.clients as SyncClient['clients']) : [];
      const fresh = r.changed && r.data && typeof r.data === 'object' ? await this.ready(gen, r.data as Record<string, unknown>) : null;
      // Read once the version is ready: a save made meanwhile counts.
      const m = this.mark;
      if (fresh) {
        const v: Pending = { data: fresh, ts: Number(r.updatedAt) || 0, by: String(r.updatedBy ?? ''), replacedAfterBase: r.replacedAfterBase === true, notes: this.notesOf(r.conflicts) };
        if (m.dirty) {
          // Never installed over unsent work: merged with it once the user is idle.
          this.pending = { ...v, conflict: true };
          this.set(heldBack(v.by));
          if (!this.pushing) await this.settlePending(gen);
        } else if (this.editing()) {
          this.pending = v;
          this.set(heldBack(v.by));
        } else {
          this.pending = null;
          await this.installVersion(v.data, v.ts);
          this.heard(v);
          this.set(this.mergeStatus() ?? updatedBy(v.by));
        }
      } else {
        if (this.pending && !this.editing()) await this.settlePending(gen);
        // What is still to be read stays shown until the list is opened.
        else if (!/⛔|⚠|🔢/.test(this.state)) this.set(STATUS.synced);
        if (wasOffline && m.dirty && !this.pushing && this.pushTimer === null) void this.push();
      }
      this.d.changed();
    } catch (e) {
      if (e instanceof Unreachable) this.set(this.offlineStatus());
    } finally {
      if (gen === this.generation) this.polling = false;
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
    const company = this.company;
    if (await durable.catch(() => false)) {
      if (this.company === company) this.writeMark({ lastTs: ts });
    }
  }
}
