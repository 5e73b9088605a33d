// The current project kept in parts (a manifest, one part per member, lists in chunks), and what a save
// does to it, written once for both back ends over the few reads and writes each provides (`PartsTx`):
// a whole document is compared with the stored parts chunk text first, changes are applied to the parts
// they touch only; every version keeps the changes from the one before, and a compressed copy of the
// whole project is kept at most once a minute and at every replacement.
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { Op } from '../../../src/core/journal';
import { partName } from '../../../src/core/journal';
import { itemTexts } from '../../../src/core/jsonCache';
import {
  applyToParts, idsOfTexts, partNames, pieces, spliceText, splitDoc, type Ids, type Members, type PartText, type PartsSource,
} from '../../../src/core/partsApply';
import { diffParts } from '../../../src/core/partsDiff';
import { cutBudget, cutParts, nextParts, readChanged, type Cut } from './bodyCut';
import { changesAfter, disjoint, prunable, type VersionRow } from './versionChain';
import { sharedFileIds } from '../rights';
import type { WirePiece } from '../wire';
import { inPlacePuts, spliceRecords, type PartBytes } from './recordSplice';
import type { CurrentMeta, HistoryKind, Keeping, SaveInput } from './types';

export const SNAPSHOT_EVERY_MS = 60_000;

/** What the projects row keeps of the parts: their order and each part's length in UTF-16 units. */
export interface Manifest { members: Members; sizes: Record<string, number> }

export const manifestOf = (json: unknown): Manifest | null => (typeof json === 'string' && json ? JSON.parse(json) as Manifest : null);

/** The length of the whole document's text. */
export function documentLength(m: Manifest): number {
  let n = 0;
  for (const p of pieces(m.members)) n += typeof p === 'string' ? p.length : (m.sizes[p.part] ?? 0) - (p.inner ? 2 : 0);
  return n;
}

export type WrittenPart = PartText | PartBytes;
const writtenLength = (p: WrittenPart) => ('bytes' in p ? p.length : p.text.length);
export const writtenText = (p: WrittenPart) => ('bytes' in p ? p.bytes.toString('utf8') : p.text);

/** The reads and writes of one transaction on the company's project, held under its lock. */
export interface PartsTx {
  now(): Promise<number>;
  meta(company: string): Promise<(CurrentMeta & { manifest: Manifest | null }) | null>;
  /** Part texts by name. */
  texts(company: string, names: string[]): Promise<Map<string, string>>;
  ids(company: string, names: string[]): Promise<Map<string, Ids>>;
  /** Part bytes by name, where the back end reads them without a decode (records then replaced in place). */
  partBytes?(company: string, names: string[]): Promise<Map<string, Buffer>>;
  /** Each part's length in bytes and SHA-256, computed where the parts are (nothing of them read here). */
  partDigests?(company: string, names: string[]): Promise<Map<string, PartDigest>>;
  /** `gen`: the stamp of the version that writes them. */
  writeParts(company: string, written: Map<string, WrittenPart>, removed: string[], gen: number): Promise<void>;
  setProject(company: string, manifest: Manifest, meta: CurrentMeta): Promise<void>;
  /** Versions after `at`, oldest first. */
  versionsAfter(company: string, at: number): Promise<VersionRow[]>;
  lastWholeAt(company: string): Promise<number | null>;
  addVersion(company: string, v: VersionRow & { author: string; packed: Buffer }, files: readonly string[]): Promise<void>;
  filesOf(company: string, at: number): Promise<string[]>;
  addHistory(company: string, at: number, author: string, summary: string, kind: HistoryKind): Promise<void>;
  /** Every version's chain fields, to prune. */
  allVersions(company: string): Promise<VersionRow[]>;
  /** Drops the versions, and what goes with them (their attachments' references, who saved them). */
  dropVersions(company: string, ats: number[]): Promise<void>;
  /** The e-mail of the account that saved version `at`, or null when not known. */
  savedBy(company: string, at: number): Promise<string | null>;
  /** Who saved version `at`, from which base, whose values it replaced and the conflicts it came with. */
  addSave(company: string, at: number, save: SaveRow): Promise<void>;
  gzip(text: string | Buffer): Promise<Buffer>;
  /** Has the copy of the whole project made after the commit, off the save's answer (of `text`, else of
   * the project then current); false when the back end makes it now. */
  later?(company: string, at: number, text?: Buffer): boolean;
}

export interface PartDigest { length: number; digest: Buffer }

export interface SaveRow { email: string; base: number | null; replaced: string | null; conflicts: string | null }

/** What a save writes: the store's own input, handed to the one save of both back ends. */
export type PartsSave = SaveInput;

export type PartsSaved =
  | { ok: true; updatedAt: number; repeated: boolean; changes?: Op[] }
  /** `changes`: the changes after base, when known; `needWhole`: changes cannot be applied here. */
  | { ok: false; changes?: Op[]; needWhole?: boolean }
  /** The body could not be cut as it is: it is to be read whole. */
  | { ok: false; slow: true };

/** A part source over the stored parts, fetching what the apply asks as it asks. */
class Fetching implements PartsSource {
  readonly got = new Map<string, string>();
  missing: string | null = null;
  constructor(readonly members: Members, private readonly tx: PartsTx, readonly company: string, readonly idsGot = new Map<string, Ids>()) {}

  text(name: string): string {
    const t = this.got.get(name);
    if (t === undefined) { this.missing = name; throw new Missing(); }
    return t;
  }

  ids(name: string): Ids {
    const ids = this.idsGot.get(name);
    if (ids === undefined) { this.missing = name; throw new Missing(); }
    return ids;
  }

  async fetch(names: string[]): Promise<void> {
    const want = names.filter((n) => !this.got.has(n));
    for (const [n, t] of await this.tx.texts(this.company, want)) this.got.set(n, t);
    const ids = names.filter((n) => !this.idsGot.has(n));
    for (const [n, i] of await this.tx.ids(this.company, ids)) this.idsGot.set(n, i);
    for (const n of [...want, ...ids]) if (!this.got.has(n)) this.got.set(n, '[]');
  }

  /** Runs `fn` until it has every part it reads: a list's ids in one go, texts as asked (a member's rest
   * after a few). */
  async run<T>(fn: () => T): Promise<T> {
    const asked = new Map<string, number>();
    for (;;) {
      try {
        return fn();
      } catch (e) {
        if (!(e instanceof Missing) || !this.missing) throw e;
        const name = this.missing;
        const member = this.members.find((mm) => partNames([mm]).includes(name));
        const all = member ? partNames([member]) : [name];
        const k = member?.[0] ?? name;
        asked.set(k, (asked.get(k) ?? 0) + 1);
        if (!this.idsGot.has(name)) {
          const ids = await this.tx.ids(this.company, all);
          for (const n of all) this.idsGot.set(n, ids.get(n) ?? []);
        }
        await this.fetch((asked.get(k) ?? 0) > 3 ? all.slice(all.indexOf(name)) : [name]);
      }
    }
  }
}

class Missing extends Error {}

/** The ids of the list chunks of the last few companies saved, as of a stamp: a save of a record of a
 * large list then reads the ids of none of its chunks again. */
const idsKept = new Map<string, { stamp: number; ids: Map<string, Ids> }>();
const IDS_KEPT = 16;

function keepIds(company: string, stamp: number, members: Members, before: Map<string, Ids>, written: Map<string, WrittenPart>): void {
  const ids = new Map<string, Ids>();
  for (const n of partNames(members)) {
    const w = written.get(n);
    const known = w ? w.ids : before.get(n);
    if (known) ids.set(n, known);
  }
  idsKept.delete(company);
  idsKept.set(company, { stamp, ids });
  for (const k of idsKept.keys()) if (idsKept.size > IDS_KEPT) idsKept.delete(k);
}

/** The parts' bytes of the last projects saved whole from a body, as of a stamp, and carried over their
 * change saves (bounded in bytes): the next whole save of one is compared with them without reading them. */
const bytesKept = new Map<string, { stamp: number; members: Members; bytes: Map<string, Buffer>; size: number }>();
const BYTES_KEPT = 128 * 1024 * 1024;

function keepBytes(company: string, stamp: number, members: Members, before: Map<string, Buffer> | null, written: ReadonlyMap<string, WrittenPart> = new Map()): void {
  bytesKept.delete(company);
  if (!before) return;
  const bytes = new Map<string, Buffer>();
  let size = 0;
  for (const n of partNames(members)) {
    const w = written.get(n);
    const b = w ? ('bytes' in w ? w.bytes : Buffer.from(w.text)) : before.get(n);
    if (!b) return;
    bytes.set(n, b);
    size += b.length;
  }
  if (size > BYTES_KEPT) return;
  bytesKept.set(company, { stamp, members, bytes, size });
  let total = 0;
  for (const [k, v] of [...bytesKept].reverse()) if ((total += v.size) > BYTES_KEPT) bytesKept.delete(k);
}

/** Drops what is kept of a company's parts: a save of it that was not committed may have kept them. */
export function forgetKept(company: string): void {
  idsKept.delete(company);
  bytesKept.delete(company);
}

/** A document's text as the buffers it is made of: glue and its parts' bytes. */
function bufferPieces(members: Members, bytes: ReadonlyMap<string, Buffer>): Buffer[] {
  return pieces(members).map((p) => {
    if (typeof p === 'string') return Buffer.from(p);
    const b = bytes.get(p.part) ?? Buffer.from(p.inner ? '[]' : 'null');
    return p.inner ? b.subarray(1, -1) : b;
  });
}

/** The gzip of buffers one after the other, compressed in the thread pool as they are taken. */
function gzipPieces(list: readonly Buffer[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const gz = zlib.createGzip({ level: 3 });
    const out: Buffer[] = [];
    gz.on('data', (d: Buffer) => out.push(d));
    gz.on('end', () => resolve(Buffer.concat(out)));
    gz.on('error', reject);
    for (const b of list) gz.write(b);
    gz.end();
  });
}

export interface CurrentParts { members: Members; bytes: Map<string, Buffer>; at: number }

/** The copy of the whole project made after the commit of version `at`: of `text` when given, else of the
 * bytes kept as of `at`, else of the project then current as `current` reads it (then kept), whose stamp the
 * copy takes. Null when there is no project. */
export async function laterCopy(company: string, at: number, text: Buffer | undefined, current: () => Promise<CurrentParts | null>): Promise<{ packed: Buffer; at: number } | null> {
  const k = bytesKept.get(company);
  let list = text ? [text] : k && k.stamp === at ? bufferPieces(k.members, k.bytes) : null;
  if (!list) {
    const cur = await current();
    if (!cur) return null;
    keepBytes(company, (at = cur.at), cur.members, cur.bytes);
    list = bufferPieces(cur.members, cur.bytes);
  }
  return { packed: await gzipPieces(list), at };
}

export async function saveParts(tx: PartsTx, input: PartsSave, keeping: Keeping): Promise<PartsSaved> {
  const { company } = input;
  const cur = await tx.meta(company);
  if (cur && input.saveId && cur.saveId === input.saveId) return { ok: true, updatedAt: cur.updatedAt, repeated: true };
  let theirs: Op[] | undefined;
  if (input.ops && (!cur || !cur.manifest)) return { ok: false, needWhole: true };
  if (cur && input.base !== undefined && input.base !== cur.updatedAt) {
    if (!input.ops) return { ok: false };
    const after = (await changesAfter(tx, company, input.base))?.changes;
    if (!after) return { ok: false };
    if (!disjoint(input.ops, after)) return { ok: false, changes: after };
    theirs = after;
  }
  const at = Math.max(await tx.now(), (cur?.updatedAt ?? 0) + 1);
  const kept = idsKept.get(company);
  const keptBytes = bytesKept.get(company);
  let bytes = keptBytes && keptBytes.stamp === cur?.updatedAt ? keptBytes.bytes : null;
  const old = cur?.manifest ? new Fetching(cur.manifest.members, tx, company, kept?.stamp === cur.updatedAt ? new Map(kept.ids) : new Map()) : null;
  let members: Members;
  let written: Map<string, WrittenPart>;
  let removed: string[];
  let ops: Op[] | null = null;
  let files: readonly string[];
  let packed: Buffer | null = null;
  let text: Buffer | undefined;
  if (input.cut) {
    const body = Buffer.from(input.cut.bytes.buffer, input.cut.bytes.byteOffset, input.cut.bytes.byteLength);
    const done = cur?.manifest && tx.partBytes ? await fromCut(tx, company, cur as StoredMeta, body, input.cut, bytes, kept?.stamp === cur.updatedAt ? kept.ids : undefined) : null;
    if (!done) return { ok: false, slow: true };
    ({ members, written, removed, ops, files, stored: bytes } = done);
    for (const [n, i] of done.ids) old!.idsGot.set(n, i);
    text = body.subarray(input.cut.from, input.cut.to);
  } else if (input.whole) {
    const whole = input.whole;
    members = whole.members;
    packed = whole.packed;
    files = whole.files;
    written = new Map();
    removed = [];
    if (old) {
      await old.fetch(partNames(old.members));
      // Most of the document in parts the stored project has not: its changes would be about as large as
      // the document, and finding them holds the event loop (PostgreSQL) for nothing.
      let fresh = 0;
      for (const [n, p] of whole.parts) if (!old.got.has(n)) fresh += p.text.length;
      if (input.kind === 'edit' && fresh * 4 <= whole.length * 3) {
        ops = await old.run(() => diffParts(old, whole));
        if (JSON.stringify(ops).length > whole.length) ops = null;
      }
      const now = new Set(partNames(members));
      removed = partNames(old.members).filter((n) => !now.has(n));
      for (const [n, p] of whole.parts) if (old.got.get(n) !== p.text) written.set(n, p);
    } else written = whole.parts;
  } else {
    ops = input.ops!;
    const change = (await replacedInPlace(tx, old!, cur!.manifest!, ops)) ?? await old!.run(() => applyToParts(old!, ops!, { keepCuts: true }));
    ({ members, written, removed } = change);
    const projet = written.get('projet');
    files = projet ? sharedFileIds({ projet: JSON.parse(writtenText(projet)) as unknown }) : members.some(([m]) => m === 'projet') ? await tx.filesOf(company, cur!.updatedAt) : [];
  }
  const sizes: Record<string, number> = {};
  for (const n of partNames(members)) { const w = written.get(n); sizes[n] = w ? writtenLength(w) : cur?.manifest?.sizes[n] ?? 0; }
  const manifest: Manifest = { members, sizes };
  if (text && ops && JSON.stringify(ops).length > documentLength(manifest)) ops = null;
  await tx.writeParts(company, written, removed, at);
  keepIds(company, at, members, old?.idsGot ?? new Map(), written);
  keepBytes(company, at, members, input.whole ? null : bytes, written);
  await tx.setProject(company, manifest, { updatedAt: at, updatedBy: input.author, saveId: input.saveId });
  const lastWhole = await tx.lastWholeAt(company);
  // A whole document's copy made already off the event loop is kept; without changes to rebuild it from
  // the version before, one is made now; else at most once a minute, after the commit where the back end
  // can (until then the version is rebuilt from the copy before and the changes after it).
  let snapshot = !!packed;
  if (!packed && (!ops || lastWhole === null || at - lastWhole >= SNAPSHOT_EVERY_MS)) {
    // With no copy before it, none may wait.
    snapshot = !ops || lastWhole === null || !tx.later?.(company, at, text);
    if (snapshot) {
      const all = text ? null : await tx.texts(company, partNames(members));
      packed = await tx.gzip(text ?? spliceText(members, (n) => all!.get(n) ?? '[]'));
    }
  }
  const opsText = ops ? JSON.stringify(ops) : null;
  await tx.addVersion(company, { at, prev: cur?.updatedAt ?? null, ops: opsText, whole: snapshot, author: input.author, packed: snapshot ? packed! : Buffer.alloc(0) }, files);
  await tx.addHistory(company, at, input.author, input.summary, input.kind);
  await tx.addSave(company, at, await saveRow(tx, input, cur !== null));
  await prune(tx, company, at, keeping);
  return { ok: true, updatedAt: at, repeated: false, changes: theirs };
}

type StoredMeta = CurrentMeta & { manifest: Manifest };

/** A whole document given as a body in JSON.stringify's form, compared with the stored parts as bytes: only
 * the parts that differ are parsed, and the changes found from them. Null when the body cannot be cut so. */
async function fromCut(tx: PartsTx, company: string, cur: StoredMeta, body: Buffer, { from, to }: { from: number; to: number }, had: Map<string, Buffer> | null, kept?: Map<string, Ids>) {
  const m = cur.manifest;
  const names = partNames(m.members);
  // Past a quarter of the project changed, reading the body whole costs no more.
  const budget = cutBudget(documentLength(m), to - from);
  if (!budget) return null;
  let stored = had;
  let cut = stored || !tx.partDigests ? undefined : await cutByDigest(tx, company, body, from, to, m.members, budget);
  if (cut === undefined) {
    stored ??= await tx.partBytes!(company, names);
    cut = cutParts(body, from, to, { members: m.members, bytes: (n) => stored!.get(n) }, budget);
  }
  const read = cut && readChanged(body, cut);
  if (!cut || !read) return null;
  // Compared by digest, the stored parts that differ are read now, one by one; the others are the body's.
  const olds = stored ?? await bytesOf(tx, company, names.filter((n) => !cut.same.has(n)));
  const sameText = (n: string) => { const sp = cut.spans.get(n)!; const t = body.toString('utf8', sp.from, sp.to); return sp.inner ? `[${t}]` : t; };
  // The ids of the lists the diff reads: those with a chunk that differs.
  const was = new Map(m.members);
  const ids = new Map(kept ?? []);
  const want = cut.members
    .filter(([k, n]) => n >= 0 && (was.get(k) ?? -1) >= 0 && !(n === was.get(k) && partNames([[k, n]]).every((x) => cut.same.has(x))))
    .flatMap(([k]) => partNames([[k, was.get(k)!]]))
    .filter((x) => !ids.has(x));
  for (const [n, i] of await tx.ids(company, want)) ids.set(n, i);
  const texts = new Map<string, string>();
  const text = (n: string) => {
    let t = texts.get(n);
    if (t === undefined) texts.set(n, (t = !stored && cut.same.has(n) ? sameText(n) : olds.get(n)?.toString('utf8') ?? '[]'));
    return t;
  };
  const old: PartsSource = { members: m.members, text, ids: (n) => ids.get(n) ?? idsOfTexts(itemTexts(text(n))) };
  const ops = diffParts(old, { members: cut.members, parts: nextParts(cut, read, old) }, undefined, (n) => cut.same.has(n));
  const written = new Map<string, WrittenPart>();
  for (const [n, r] of read) written.set(n, { bytes: r.bytes, length: r.text.length, ids: r.ids });
  const now = new Set(partNames(cut.members));
  const projet = cut.members.find(([k]) => k === 'projet');
  const changedProjet = read.get(partName('projet', -1));
  const files = !projet || projet[1] >= 0 ? [] : changedProjet ? sharedFileIds({ projet: changedProjet.value }) : await tx.filesOf(company, cur.updatedAt);
  // Kept for the next whole save and the copies after change saves: the parts that did not change, as the body has them.
  return { members: cut.members, written, removed: names.filter((n) => !now.has(n)), ops: ops as Op[] | null, files, stored: stored ?? await sameBytes(body, cut), ids };
}

const BRACKETS = [Buffer.from('['), Buffer.from(']')];

/** The bytes of the parts the body has as stored, each a copy made as it is stored (a chunk in its brackets). */
async function sameBytes(body: Buffer, cut: Cut): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const n of cut.same) {
    const sp = cut.spans.get(n)!;
    const b = body.subarray(sp.from, sp.to);
    out.set(n, sp.inner ? Buffer.concat([BRACKETS[0], b, BRACKETS[1]]) : Buffer.from(b));
    await breathe();
  }
  return out;
}

/** A turn of the event loop given to whatever waits (between two parts read or hashed). */
export const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));
const DIGEST_PASSES = 8;

/** Stored parts' bytes read one part at a time, the event loop free between two. */
async function bytesOf(tx: PartsTx, company: string, names: string[]): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const n of names) {
    for (const [k, b] of await tx.partBytes!(company, [n])) out.set(k, b);
    await breathe();
  }
  return out;
}

/**
 * The cut made against the stored parts' digests, without their bytes: each stored part is taken to be
 * where it is expected in the body (the body's own bytes standing for it, as long as its length fits) until
 * the digest of those bytes says otherwise; the walk is made again until every place it took a part at was
 * checked. Null as `cutParts`; undefined when that does not settle (the caller then reads the parts' bytes).
 */
async function cutByDigest(tx: PartsTx, company: string, b: Buffer, from: number, to: number, members: Members, budget: number): Promise<Cut | null | undefined> {
  const digests = await tx.partDigests!(company, partNames(members));
  const checked = new Map<string, boolean>();
  for (let pass = 0; pass < DIGEST_PASSES; pass++) {
    const asked: Array<{ key: string; start: number; d: PartDigest; inner: boolean }> = [];
    const cut = cutParts(b, from, to, {
      members,
      bytes: (n, at, inner) => {
        const d = digests.get(n);
        // Looking ahead, a digest cannot say where the next chunk begins: the chunk before it is then cut as
        // the page cuts it.
        if (at === undefined) return undefined;
        // A chunk's stand-in begins one byte early, where its bracket would be (the cut compares its records only).
        const start = inner ? at - 1 : at;
        if (!d || start + d.length > to) return undefined;
        const key = `${n}\u0000${at}`;
        const same = checked.get(key);
        if (same === false) return undefined;
        if (same === undefined) asked.push({ key, start, d, inner: !!inner });
        return b.subarray(start, start + d.length);
      },
    }, budget);
    if (!asked.length) return cut;
    for (const { key, start, d, inner } of asked) {
      const h = createHash('sha256');
      if (inner) h.update('[').update(b.subarray(start + 1, start + d.length - 1)).update(']');
      else h.update(b.subarray(start, start + d.length));
      checked.set(key, h.digest().equals(d.digest));
      await breathe();
    }
  }
  return undefined;
}

/** Who saved a version and the conflicts it came with; `base` is then the version whose values it replaced,
 * read before the prune, while it is still kept. */
async function saveRow(tx: PartsTx, input: PartsSave, hadProject: boolean): Promise<SaveRow> {
  const conflicts = input.conflicts && input.base !== undefined ? input.conflicts : null;
  const replaced = conflicts && hadProject ? await tx.savedBy(input.company, input.base!) : null;
  return { email: input.email ?? '', base: input.base ?? null, replaced, conflicts };
}

/** Records changed in place, their chunks edited as bytes; null when the changes are not only that or the
 * back end reads no bytes (the general apply then runs). */
async function replacedInPlace(tx: PartsTx, old: Fetching, manifest: Manifest, ops: readonly Op[]): Promise<{ members: Members; written: Map<string, WrittenPart>; removed: string[] } | null> {
  if (!tx.partBytes || !ops.every((o) => 'put' in o && !o.splice)) return null;
  for (const m of new Set(ops.map((o) => o.m))) {
    const names = partNames(old.members.filter(([x]) => x === m));
    const missing = names.filter((n) => !old.idsGot.has(n));
    if (missing.length) for (const [n, i] of await tx.ids(old.company, missing)) old.idsGot.set(n, i);
  }
  const puts = inPlacePuts(ops, old.members, (n) => old.idsGot.get(n));
  if (!puts) return null;
  const bytes = await tx.partBytes(old.company, [...puts.keys()]);
  const written = new Map<string, WrittenPart>();
  for (const [name, list] of puts) {
    const b = bytes.get(name);
    const done = b && spliceRecords(b, manifest.sizes[name] ?? b.toString('utf8').length, list);
    if (!done) return null;
    written.set(name, { ...done, ids: old.idsGot.get(name)! });
  }
  return { members: old.members.map(([m, n]) => [m, n]), written, removed: [] };
}

async function prune(tx: PartsTx, company: string, now: number, keeping: Keeping): Promise<void> {
  const gone = prunable(await tx.allVersions(company), keeping, now);
  if (gone.length) await tx.dropVersions(company, gone);
}

export interface StoredPart { bytes: Buffer; gen: number }

/** The document as the pieces a reply sends: glue, and the stored parts' bytes, keyed for the cache of
 * compressed parts by company, name and the stamp each was written at. */
export function wirePieces(company: string, members: Members, parts: Map<string, StoredPart>): WirePiece[] {
  return pieces(members).map((p) => {
    if (typeof p === 'string') return Buffer.from(p);
    const part = parts.get(p.part) ?? { bytes: Buffer.from(p.inner ? '[]' : 'null'), gen: -1 };
    return { key: `${company}\u0000${p.part}\u0000${part.gen}`, bytes: part.bytes, inner: p.inner };
  });
}

/** The parts of a document's text, made when a project written before parts is first read. */
export function splitText(text: string): { members: Members; parts: Map<string, PartText>; manifest: Manifest } {
  const { members, parts } = splitDoc(JSON.parse(text) as Record<string, unknown>);
  const sizes: Record<string, number> = {};
  for (const [n, p] of parts) sizes[n] = p.text.length;
  return { members, parts, manifest: { members, sizes } };
}

/** A whole document's text as a save takes it (the restore command, tests). */
export function wholeOf(text: string, files: readonly string[] = [], packed?: Buffer): NonNullable<PartsSave['whole']> {
  const { members, parts } = splitText(text);
  return { members, parts, files, packed: packed ?? zlib.gzipSync(text, { level: 3 }), length: text.length };
}
