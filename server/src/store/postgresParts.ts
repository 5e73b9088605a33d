// The project's parts in PostgreSQL: the reads and writes the shared save of `parts.ts` asks for, on the
// transaction's connection (or the pool, for reads).
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Ids } from '../../../src/core/partsApply';
import { joinPieces, type WirePiece } from '../wire';
import { breathe, manifestOf, splitText, type CurrentParts, type PartDigest, wirePieces, type Manifest, type PartsTx, type SaveRow, type StoredPart, type WrittenPart, writtenText } from './parts';
import { versionOf, type VersionRow } from './versionChain';
import { PRUNE_FILES, PRUNE_VERSION_FILES, numbered } from './schema';
import { TOLD_SQL } from './told';
import type { CurrentMeta, HistoryKind } from './types';

type Row = Record<string, unknown>;
/**
 * Runs one statement with its $n values and resolves to the rows; every method below goes through
 * it, so they all share the connection it is bound to.
 */
type Query = (text: string, values?: unknown[]) => Promise<Row[]>;
/**
 * Takes a number or its decimal text. Null and undefined become 0, so a caller that must tell an
 * absent value from 0 tests for it first, as `lastWholeAt` does.
 */
const num = (v: unknown) => Number(v ?? 0);
const gzip = promisify(zlib.gzip);
export const TOLD = Object.fromEntries(Object.entries(TOLD_SQL).map(([k, sql]) => [k, numbered(sql)])) as typeof TOLD_SQL;
/**
 * `clock_timestamp()` moves on inside a transaction, where `now()` would stay at its start. The
 * floor comes before the cast because a cast to bigint rounds: 1500.7 ms gives 1500, not 1501.
 */
export const NOW_MS = 'floor(extract(epoch from clock_timestamp()) * 1000)::bigint';

export class PostgresParts implements PartsTx {
  constructor(private readonly q: Query, readonly later?: PartsTx['later']) {}

  async now(): Promise<number> {
    return num((await this.q(`SELECT ${NOW_MS} AS now`))[0].now);
  }

  async meta(company: string): Promise<(CurrentMeta & { manifest: Manifest | null }) | null> {
    const [row] = await this.q('SELECT updated_at, updated_by, save_id, manifest FROM projects WHERE company = $1', [company]);
    return row ? { updatedAt: num(row.updated_at), updatedBy: String(row.updated_by), saveId: String(row.save_id), manifest: manifestOf(row.manifest) } : null;
  }

  async texts(company: string, names: string[]): Promise<Map<string, string>> {
    if (!names.length) return new Map();
    // A name without a row is simply missing from the map, and the rows come in no set order;
    // callers look parts up by name.
    const rows = await this.q('SELECT name, text FROM project_parts WHERE company = $1 AND name = ANY($2::text[])', [company, names]);
    return new Map(rows.map((r) => [String(r.name), String(r.text)]));
  }

  async bytes(company: string, names: string[]): Promise<Map<string, StoredPart>> {
    if (!names.length) return new Map();
    const rows = await this.q("SELECT name, gen, convert_to(text, 'UTF8') AS bytes FROM project_parts WHERE company = $1 AND name = ANY($2::text[])", [company, names]);
    return new Map(rows.map((r) => [String(r.name), { bytes: r.bytes as Buffer, gen: num(r.gen) }]));
  }

  /** Part bytes read one part per query, the event loop free between two: bytea comes as hex text, decoded
   * on the event loop (a 64 MB project read at once held it for a third of a second). */
  async partBytes(company: string, names: string[]): Promise<Map<string, Buffer>> {
    const out = new Map<string, Buffer>();
    for (const name of names) {
      // One name per call, so at most one part's bytes are decoded between two pauses; a name that
      // has no row adds nothing.
      for (const [n, p] of await this.bytes(company, [name])) out.set(n, p.bytes);
      if (names.length > 1) await breathe();
    }
    return out;
  }

  async partDigests(company: string, names: string[]): Promise<Map<string, PartDigest>> {
    if (!names.length) return new Map();
    // The database hashes the UTF-8 bytes, so a part costs one length and 32 bytes on the
    // connection instead of its text. `length` counts bytes, not characters: "é" counts 2.
    const rows = await this.q(`SELECT name, octet_length(b) AS length, sha256(b) AS digest
      FROM (SELECT name, convert_to(text, 'UTF8') AS b FROM project_parts WHERE company = $1 AND name = ANY($2::text[])) p`, [company, names]);
    return new Map(rows.map((r) => [String(r.name), { length: num(r.length), digest: r.digest as Buffer }]));
  }

  async ids(company: string, names: string[]): Promise<Map<string, Ids>> {
    if (!names.length) return new Map();
    // Parts stored with null ids are left out, so a missing key means either no such part or a
    // part without ids.
    const rows = await this.q('SELECT name, ids FROM project_parts WHERE company = $1 AND ids IS NOT NULL AND name = ANY($2::text[])', [company, names]);
    return new Map(rows.map((r) => [String(r.name), JSON.parse(String(r.ids)) as Ids]));
  }

  /**
   * Upserts the written parts, then deletes the removed ones, so a name in both ends up deleted.
   * Each part written takes `gen`; parts in neither list keep their row and their earlier gen.
   */
  async writeParts(company: string, written: Map<string, WrittenPart>, removed: string[], gen: number): Promise<void> {
    // One statement per part: an array parameter of tens of MB would be escaped on the event loop.
    for (const [name, p] of written) {
      await this.q(`INSERT INTO project_parts (company, name, text, ids, gen) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT (company, name) DO UPDATE SET text = excluded.text, ids = excluded.ids, gen = excluded.gen`,
      [company, name, writtenText(p), p.ids ? JSON.stringify(p.ids) : null, gen]);
    }
    if (removed.length) await this.q('DELETE FROM project_parts WHERE company = $1 AND name = ANY($2::text[])', [company, removed]);
  }

  async setProject(company: string, manifest: Manifest, meta: CurrentMeta): Promise<void> {
    // Emptying `text` goes with setting the manifest: from then on the content is read from
    // project_parts, and `currentPieces` uses `text` only while the manifest is null.
    await this.q(`INSERT INTO projects (company, text, updated_at, updated_by, save_id, manifest) VALUES ($1, '', $2, $3, $4, $5)
      ON CONFLICT (company) DO UPDATE SET text = '', updated_at = excluded.updated_at, updated_by = excluded.updated_by, save_id = excluded.save_id, manifest = excluded.manifest`,
    [company, meta.updatedAt, meta.updatedBy, meta.saveId, JSON.stringify(manifest)]);
  }

  async versionsAfter(company: string, at: number): Promise<VersionRow[]> {
    // Strictly after `at`, oldest first: with versions at 10, 20 and 30, asking after 10 gives 20
    // and 30.
    return (await this.q('SELECT at, prev, ops, whole, author FROM versions WHERE company = $1 AND at > $2 ORDER BY at', [company, at])).map(versionOf);
  }

  async lastWholeAt(company: string): Promise<number | null> {
    // MAX without GROUP BY returns one row even when no version matches, so `[0]` exists and its
    // `at` is null; `num` would turn that into 0, a real-looking time.
    const v = (await this.q('SELECT MAX(at) AS at FROM versions WHERE company = $1 AND whole = 1', [company]))[0].at;
    return v === null || v === undefined ? null : num(v);
  }

  async addVersion(company: string, v: VersionRow & { author: string; packed: Buffer }, files: readonly string[]): Promise<void> {
    // `whole` is stored as 1 or 0, the form `lastWholeAt` compares with.
    await this.q('INSERT INTO versions (company, at, author, packed, ops, prev, whole) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [company, v.at, v.author, v.packed, v.ops, v.prev, v.whole ? 1 : 0]);
    // `unnest` makes one row per file id, all with the same company and time; an id that conflicts
    // with a stored row is skipped rather than failing the save.
    if (files.length) await this.q('INSERT INTO version_files (company, at, file_id) SELECT $1, $2, unnest($3::text[]) ON CONFLICT DO NOTHING', [company, v.at, files]);
  }

  async filesOf(company: string, at: number): Promise<string[]> {
    return (await this.q('SELECT file_id FROM version_files WHERE company = $1 AND at = $2', [company, at])).map((r) => String(r.file_id));
  }

  async addHistory(company: string, at: number, author: string, summary: string, kind: HistoryKind): Promise<void> {
    await this.q('INSERT INTO history (company, at, author, summary, kind) VALUES ($1, $2, $3, $4, $5)', [company, at, author, summary, kind]);
  }

  async allVersions(company: string): Promise<VersionRow[]> {
    // `ops` is selected as NULL so that `versionOf` still finds the column while the stored
    // changes, which can be long, are not read.
    return (await this.q('SELECT at, prev, NULL AS ops, whole FROM versions WHERE company = $1 ORDER BY at', [company])).map(versionOf);
  }

  async dropVersions(company: string, ats: number[]): Promise<void> {
    // The versions go first, so the three prunes after it run on the table without them.
    await this.q('DELETE FROM versions WHERE company = $1 AND at = ANY($2::bigint[])', [company, ats]);
    await this.q(numbered(PRUNE_VERSION_FILES), [company, company]);
    await this.q(numbered(PRUNE_FILES), [company, company]);
    await this.q(TOLD.prune, [company, company]);
  }

  async savedBy(company: string, at: number): Promise<string | null> {
    const [row] = await this.q(TOLD.savedBy, [company, at]);
    return row ? String(row.email) : null;
  }

  async addSave(company: string, at: number, s: SaveRow): Promise<void> {
    await this.q(TOLD.insert, [company, at, s.email, s.base, s.replaced, s.conflicts]);
  }

  async gzip(text: string | Buffer): Promise<Buffer> {
    // Level 3 trades some size for less CPU time than zlib's default; the callback form of gzip
    // works on the thread pool, so the event loop stays free meanwhile.
    return gzip(text, { level: 3 });
  }

  /** The current project's parts as bytes, with its stamp; null when there is none in parts. */
  async currentParts(company: string): Promise<CurrentParts | null> {
    const [row] = await this.q('SELECT updated_at, manifest FROM projects WHERE company = $1', [company]);
    const manifest = manifestOf(row?.manifest);
    // Null covers both no project row and a project still stored whole; `currentPieces` tells the
    // two apart.
    if (!row || !manifest) return null;
    return { members: manifest.members, bytes: await this.partBytes(company, Object.keys(manifest.sizes)), at: num(row.updated_at) };
  }

  /** The current project as the pieces of a reply, from its parts (or as stored whole, before the split). */
  async currentPieces(company: string): Promise<{ pieces: WirePiece[]; meta: CurrentMeta } | null> {
    // For a project in parts `text` is '', so selecting it as `whole` costs next to nothing and
    // spares a second query for one stored whole.
    const [row] = await this.q("SELECT updated_at, updated_by, save_id, manifest, convert_to(text, 'UTF8') AS whole FROM projects WHERE company = $1", [company]);
    if (!row) return null;
    const meta = { updatedAt: num(row.updated_at), updatedBy: String(row.updated_by), saveId: String(row.save_id) };
    const manifest = manifestOf(row.manifest);
    if (!manifest) return { pieces: [row.whole as Buffer], meta };
    // Calls `bytes` rather than `partBytes` because `wirePieces` is given each part's gen along
    // with its bytes; all parts therefore come in one query.
    return { pieces: wirePieces(company, manifest.members, await this.bytes(company, Object.keys(manifest.sizes))), meta };
  }

  async currentBytes(company: string): Promise<{ bytes: Buffer; meta: CurrentMeta } | null> {
    const cur = await this.currentPieces(company);
    // A null from `currentPieces` passes through as null.
    return cur && { bytes: joinPieces(cur.pieces), meta: cur.meta };
  }
}

/** Splits every project stored whole into parts (the schema step that brings parts). */
export async function splitStoredProjects(q: Query): Promise<void> {
  // Only rows without a manifest are taken, so a second run skips the projects already split.
  for (const r of await q('SELECT company, text, updated_at FROM projects WHERE manifest IS NULL')) {
    const { parts, manifest } = splitText(String(r.text));
    // Parts are written before the manifest is set and the text emptied: if it stops between the
    // two, the project still has its text and is split again, the upsert replacing the parts.
    // `updated_at` serves as their gen, as no save is under way to give one.
    await new PostgresParts(q).writeParts(String(r.company), parts, [], num(r.updated_at));
    await q("UPDATE projects SET manifest = $1, text = '' WHERE company = $2", [JSON.stringify(manifest), r.company]);
  }
}
