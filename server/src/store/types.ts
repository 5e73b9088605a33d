// What the actions need of a store. Two back ends implement it (SQLite in one file, PostgreSQL for
// several processes) and one test suite runs against both, so anything a back end must guarantee
// (stamps strictly increasing, a save durable before it is acknowledged) is stated here.

import type { Op } from '../../../src/core/journal';
import type { Members, PartText } from '../../../src/core/partsApply';
import type { WirePiece } from '../wire';

export type HistoryKind = 'edit' | 'replace' | 'restore';

/** An account as the page knows it, without its digest: the server keeps its own hash apart. */
export type AccountRecord = Record<string, unknown> & { email: string; role: string; entreprise?: string; name?: string };

export interface StoredAccount {
  record: AccountRecord;
  company: string;
  /** scrypt hash of the page's digest, with its parameters; empty when none was ever pushed. */
  hash: string;
  passwordSetAt: number;
  disabled: boolean;
}

export interface AccountWrite {
  record: AccountRecord;
  /** null keeps the stored hash. */
  hash: string | null;
  passwordSetAt: number;
  disabled: boolean;
}

/** One change of one account, checked and written in one transaction (see accountChange.ts). */
export interface AccountChange {
  company: string;
  email: string;
  /** The account as it is to be, or null to delete it (with its sessions). */
  put: AccountWrite | null;
  /** The signed-in account asking, whose rights are read again with the change; null: a sign-up. */
  by: string | null;
  /** Insert only: an existing account is left as it is ('exists'). */
  seed?: boolean;
}

export type AccountRefusal = 'last_admin' | 'email_taken' | 'company_exists' | 'rights' | 'exists';

export interface Session {
  /** SHA-256 of the cookie's value, hex. */
  id: string;
  email: string;
  company: string;
  createdAt: number;
  seenAt: number;
}

export interface CurrentMeta {
  updatedAt: number;
  updatedBy: string;
  saveId: string;
}

export interface SaveInput {
  company: string;
  author: string;
  summary: string;
  kind: HistoryKind;
  saveId: string;
  /** Conditional save: refused unless the current stamp is this one (0 = no project yet), or, for changes,
   * unless the versions after it changed other records and fields only. */
  base?: number;
  /** A whole document: its parts (`splitDoc`), the attachment ids it refers to (so a deleted file stays
   * while a kept version needs it), its gzip made off the event loop, and its text's length. */
  whole?: { members: Members; parts: Map<string, PartText>; files: readonly string[]; packed: Buffer; length: number };
  /** Or a whole document as the bytes of a save's body in JSON.stringify's form, its text at `[from, to)`:
   * compared with the stored parts as bytes. A store that cannot cut it so answers `slow`. */
  cut?: { bytes: Uint8Array; from: number; to: number };
  /** Or the record-level changes from `base`. */
  ops?: Op[];
  /** The saver's account, kept with the version: a later merge replacing its values names it. */
  email?: string;
  /** The conflicts a merging page sent with this save (JSON of a list), kept with the version for the
   * devices whose values it replaced; only with a `base`, the version it replaced values of. */
  conflicts?: string;
}

/** Conflicts kept with version `at`, which replaced values of version `base`, saved by `by` (shown author);
 * `replaced` is the e-mail of the account that saved `base`, when known. */
export interface KeptConflicts { at: number; base: number; by: string; replaced?: string; entries: unknown[] }

export type SaveResult =
  /** `changes`: a stale save applied, the changes after its base that it was applied over. */
  | { ok: true; updatedAt: number; repeated: boolean; changes?: Op[] }
  | {
    ok: false;
    conflict: CurrentMeta & { replacedAfterBase: boolean; text?: string; changes?: Op[] };
    /** Changes with no stored project in parts to apply them to: the whole document is needed. */
    needWhole?: boolean;
  }
  /** A body given to cut that is to be read whole: its bytes, given back. */
  | { ok: false; slow: Uint8Array };

export interface HistoryEntry {
  at: number;
  author: string;
  summary: string;
  kind: HistoryKind;
}

export interface KeptVersion {
  at: number;
  author: string;
  /** The gzip of the whole project at the last copy kept at or before `at`... */
  packed: Buffer;
  /** ...and the changes of each version after that copy, up to `at`. */
  ops: string[];
}

export interface StoredFile {
  name: string;
  mime: string;
  size: number;
  bytes: Buffer;
}

export interface PresenceEntry {
  client_id: string;
  name: string;
  section: string;
}

export interface Keeping {
  /** Newest versions kept per company. */
  versions: number;
  /** Besides them, the last version of each day for this many days. */
  days: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Where the data lives, for the banner: never a password. */
  readonly where: string;

  getAccount(email: string): Promise<StoredAccount | null>;
  listAccounts(company: string): Promise<StoredAccount[]>;
  /** Insert or update; hash null keeps the stored one; an account of another company is left as it is. */
  putAccount(account: { record: AccountRecord; company: string; hash: string | null; passwordSetAt: number; disabled: boolean }): Promise<void>;
  deleteAccount(email: string): Promise<void>;
  companyHasAccounts(company: string): Promise<boolean>;
  /** Checks and writes one account change in one transaction, never moving an account to another company. */
  changeAccount(change: AccountChange): Promise<AccountRefusal | 'ok'>;

  createSession(session: Session): Promise<void>;
  getSession(id: string): Promise<Session | null>;
  touchSession(id: string, at: number): Promise<void>;
  /** Ends sessions of an account; `except` keeps the one asking. */
  endSessions(email: string, except?: string): Promise<void>;
  endSession(id: string): Promise<void>;
  /** Ends every session of an account at once, each kept as retired until `lifetime` after it was opened. */
  retireSessions(email: string, lifetime: number, now: number): Promise<void>;
  /** The e-mail of a retired session not yet expired, which is then forgotten (told once); null: none. */
  takeRetired(id: string, now: number): Promise<string | null>;

  current(company: string): Promise<CurrentMeta | null>;
  /** The stored project text, as saved; null when the company has none. */
  currentText(company: string): Promise<{ text: string; meta: CurrentMeta } | null>;
  /** The same as UTF-8 bytes, for a store that can hand them over without a detour through a string:
   * a reply then carries them as they are. */
  currentBytes?(company: string): Promise<{ bytes: Buffer; meta: CurrentMeta } | null>;
  /** The same as the pieces a reply sends one after the other (its stored parts), never joined. */
  currentPieces(company: string): Promise<{ pieces: WirePiece[]; meta: CurrentMeta } | null>;
  save(input: SaveInput, keeping: Keeping): Promise<SaveResult>;
  history(company: string, limit: number): Promise<HistoryEntry[]>;
  version(company: string, at: number): Promise<KeptVersion | null>;
  /** The changes of every version after `at`, in order, with the last version's stamp and author; null
   * when they are not all kept. */
  changesAfter(company: string, at: number): Promise<{ changes: Op[]; updatedAt: number; updatedBy: string } | null>;
  /** The length of the current project's text, without reading it. */
  currentLength(company: string): Promise<number>;
  /** Whether a replacement or a restore was saved after `at`. */
  replacedAfter(company: string, at: number): Promise<boolean>;
  /** The conflicts kept with the versions saved after `since`, oldest first (the newest few). */
  conflictsAfter(company: string, since: number): Promise<KeptConflicts[]>;

  putFile(company: string, id: string, file: StoredFile, quota: number): Promise<'ok' | 'quota'>;
  getFile(company: string, id: string): Promise<StoredFile | null>;
  deleteFile(company: string, id: string): Promise<void>;

  /** Counters of the rate limits (failed sign-ins, unauthenticated calls), shared by every process. */
  countEvents(kind: string, key: string, since: number): Promise<number>;
  /** The oldest counted event since `since`, to tell when the window frees a place. */
  oldestEvent(kind: string, key: string, since: number): Promise<number | null>;
  addEvent(kind: string, key: string, at: number): Promise<void>;
  clearEvents(kind: string, key: string): Promise<void>;
  pruneEvents(before: number): Promise<void>;

  /** A client's poll: its entry seen at `at`, and the company's clients seen since `since` (those older
   * are forgotten). The same list object while nobody comes, changes section or
   * goes, so that a reply made of it can be kept. */
  visit(company: string, session: string, entry: PresenceEntry, at: number, since: number): Promise<readonly PresenceEntry[]>;
  dropPresence(session: string): Promise<void>;

  /** Called when another process changed sessions, accounts or a company's project (PostgreSQL). An empty
   * change means news may have been missed (the listening connection was lost): drop everything cached. */
  onChange(listener: (what: { session?: string; email?: string; company?: string }) => void): void;
  /** The database's clock, in ms; stamps never go backwards whatever the processes' clocks. */
  now(): Promise<number>;
  close(): Promise<void>;
}
