// The project's parts in the SQLite file: the reads (on either connection) and the writes (on the
// writer's) that the shared save of `parts.ts` asks for. Every call is synchronous underneath.
import type Database from 'better-sqlite3';
import zlib from 'node:zlib';
import type { Ids } from '../../../src/core/partsApply';
import { joinPieces, type WirePiece } from '../wire';
import { manifestOf, splitText, type CurrentParts, wirePieces, type Manifest, type PartsTx, type SaveRow, type StoredPart, type WrittenPart } from './parts';
import { versionOf, type VersionRow } from './versionChain';
import { PRUNE_FILES, PRUNE_VERSION_FILES } from './schema';
import { TOLD_SQL } from './told';
import type { CurrentMeta, HistoryKind } from './types';

type Row = Record<string, unknown>;
const num = (v: unknown) => Number(v ?? 0);

/**
 * The `q` given by the owner decides which connection is used: the store passes its reading one,
 * the writer its own. No method opens a transaction, so a caller that needs several writes to hold
 * together must open it around them. The methods are async only to fit the interface; their SQL
 * has run by the time the promise is returned.
 */
export class SqliteParts implements PartsTx {
  constructor(private readonly q: (sql: string) => Database.Statement, readonly later?: PartsTx['later']) {}

  async now(): Promise<number> {
    return Date.now();
  }

  async meta(company: string): Promise<(CurrentMeta & { manifest: Manifest | null }) | null> {
    const row = this.q('SELECT updated_at, updated_by, save_id, manifest FROM projects WHERE company = ?').get(company) as Row | undefined;
    // A null manifest marks a project still stored whole in `text`.
    return row ? { updatedAt: num(row.updated_at), updatedBy: String(row.updated_by), saveId: String(row.save_id), manifest: manifestOf(row.manifest) } : null;
  }

  /** Part by part on the key: a list of names in one query would have SQLite read every part's text. */
  private each<T>(sql: string, company: string, names: string[], value: (r: Row) => T): Map<string, T> {
    // One statement is run once per name. A name without a row is left out of the map, so three
    // names with one unknown give two entries and the caller has to notice the gap.
    const one = this.q(sql);
    const out = new Map<string, T>();
    for (const name of names) {
      const r = one.get(company, name) as Row | undefined;
      if (r) out.set(name, value(r));
    }
    return out;
  }

  async texts(company: string, names: string[]): Promise<Map<string, string>> {
    return this.each('SELECT text FROM project_parts WHERE company = ? AND name = ?', company, names, (r) => String(r.text));
  }

  bytes(company: string, names: string[]): Map<string, StoredPart> {
    // The cast hands over the stored bytes directly, without building a JavaScript string that
    // would have to be encoded again for a reply.
    return this.each('SELECT gen, CAST(text AS BLOB) AS bytes FROM project_parts WHERE company = ? AND name = ?', company, names,
      (r) => ({ bytes: r.bytes as Buffer, gen: num(r.gen) }));
  }

  async ids(company: string, names: string[]): Promise<Map<string, Ids>> {
    const out = this.each('SELECT ids FROM project_parts WHERE company = ? AND name = ?', company, names, (r) => (r.ids === null ? null : JSON.parse(String(r.ids)) as Ids));
    // Parts stored without ids are taken out, so an absent name means either no such part or no
    // ids for it. This is also what makes the cast below true.
    for (const [n, v] of out) if (!v) out.delete(n);
    return out as Map<string, Ids>;
  }

  async partBytes(company: string, names: string[]): Promise<Map<string, Buffer>> {
    return this.each('SELECT CAST(text AS BLOB) AS bytes FROM project_parts WHERE company = ? AND name = ?', company, names, (r) => r.bytes as Buffer);
  }

  async writeParts(company: string, written: Map<string, WrittenPart>, removed: string[], gen: number): Promise<void> {
    // Bytes are stored as the text they encode (UTF-8), as a string would be.
    const put = this.q(`INSERT INTO project_parts (company, name, text, ids, gen) VALUES (?, ?, CAST(? AS TEXT), ?, ?)
      ON CONFLICT (company, name) DO UPDATE SET text = excluded.text, ids = excluded.ids, gen = excluded.gen`);
    // All the parts of one save take the same `gen`, and the others keep theirs. If a save at 500
    // writes two parts of three, the third still shows the stamp of its last change, say 400.
    // Removals run afterwards, so a name in both lists ends up removed.
    for (const [name, p] of written) put.run(company, name, 'bytes' in p ? p.bytes : p.text, p.ids ? JSON.stringify(p.ids) : null, gen);
    const drop = this.q('DELETE FROM project_parts WHERE company = ? AND name = ?');
    for (const name of removed) drop.run(company, name);
  }

  async setProject(company: string, manifest: Manifest, meta: CurrentMeta): Promise<void> {
    // The content lives in `project_parts`, so `text` is emptied on each save; it is written at
    // all because the column is NOT NULL.
    this.q(`INSERT INTO projects (company, text, updated_at, updated_by, save_id, manifest) VALUES (?, '', ?, ?, ?, ?)
      ON CONFLICT (company) DO UPDATE SET text = '', updated_at = excluded.updated_at, updated_by = excluded.updated_by, save_id = excluded.save_id, manifest = excluded.manifest`)
      .run(company, meta.updatedAt, meta.updatedBy, meta.saveId, JSON.stringify(manifest));
  }

  async versionsAfter(company: string, at: number): Promise<VersionRow[]> {
    // Ascending order matters: changes are applied one after the other, each from the version
    // before it.
    return (this.q('SELECT at, prev, ops, whole, author FROM versions WHERE company = ? AND at > ? ORDER BY at').all(company, at) as Row[]).map(versionOf);
  }

  async lastWholeAt(company: string): Promise<number | null> {
    const v = (this.q('SELECT at FROM versions WHERE company = ? AND whole = 1 ORDER BY at DESC LIMIT 1').get(company) as Row | undefined)?.at;
    return v === null || v === undefined ? null : num(v);
  }

  async addVersion(company: string, v: VersionRow & { author: string; packed: Buffer }, files: readonly string[]): Promise<void> {
    // A plain INSERT: the key is company and stamp, so a second version with the same stamp fails
    // instead of replacing the first. `whole` is turned into 1 or 0 because better-sqlite3 does
    // not bind booleans.
    this.q('INSERT INTO versions (company, at, author, packed, ops, prev, whole) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(company, v.at, v.author, v.packed, v.ops, v.prev, v.whole ? 1 : 0);
    // A file listed twice for one version is recorded once.
    const ref = this.q('INSERT OR IGNORE INTO version_files (company, at, file_id) VALUES (?, ?, ?)');
    for (const id of files) ref.run(company, v.at, id);
  }

  async filesOf(company: string, at: number): Promise<string[]> {
    return (this.q('SELECT file_id FROM version_files WHERE company = ? AND at = ?').all(company, at) as Row[]).map((r) => String(r.file_id));
  }

  async addHistory(company: string, at: number, author: string, summary: string, kind: HistoryKind): Promise<void> {
    this.q('INSERT INTO history (company, at, author, summary, kind) VALUES (?, ?, ?, ?, ?)').run(company, at, author, summary, kind);
  }

  async allVersions(company: string): Promise<VersionRow[]> {
    // Selecting NULL for `ops` gives `versionOf` its usual columns without loading the changes.
    // The remaining columns are all in the `versions_chain` index, so the table itself need not be
    // read.
    return (this.q('SELECT at, prev, NULL AS ops, whole FROM versions WHERE company = ? ORDER BY at').all(company) as Row[]).map(versionOf);
  }

  async dropVersions(company: string, ats: number[]): Promise<void> {
    // The stamps go in as one JSON array, so the SQL text is the same for any number of them and
    // its prepared statement is reused. An empty array deletes nothing.
    this.q('DELETE FROM versions WHERE company = ? AND at IN (SELECT value FROM json_each(?))').run(company, JSON.stringify(ats));
    // The order counts: file references are dropped once their version is gone, and deleted files
    // once no reference is left. If version 100 alone refers to a deleted file, removing 100
    // removes the reference and then the file, in this same call.
    this.q(PRUNE_VERSION_FILES).run(company, company);
    this.q(PRUNE_FILES).run(company, company);
    this.q(TOLD_SQL.prune).run(company, company);
  }

  async savedBy(company: string, at: number): Promise<string | null> {
    const row = this.q(TOLD_SQL.savedBy).get(company, at) as Row | undefined;
    return row ? String(row.email) : null;
  }

  async addSave(company: string, at: number, s: SaveRow): Promise<void> {
    this.q(TOLD_SQL.insert).run(company, at, s.email, s.base, s.replaced, s.conflicts);
  }

  async gzip(text: string | Buffer): Promise<Buffer> {
    // Already off the event loop: the writer's thread.
    return zlib.gzipSync(text, { level: 3 });
  }

  /** The current project's parts as bytes, with its stamp; null when there is none in parts. */
  currentParts(company: string): CurrentParts | null {
    const row = this.q('SELECT updated_at, manifest FROM projects WHERE company = ?').get(company) as Row | undefined;
    const manifest = manifestOf(row?.manifest);
    // Null covers both no project and one still stored whole.
    if (!row || !manifest) return null;
    // The manifest decides which parts belong to the project: the names are the keys of `sizes`,
    // and a row not listed there is not read.
    const parts = this.bytes(company, Object.keys(manifest.sizes));
    return { members: manifest.members, bytes: new Map([...parts].map(([n, p]) => [n, p.bytes])), at: num(row.updated_at) };
  }

  /** The current project as the pieces of a reply, from its parts (or as stored whole, before the split). */
  currentPieces(company: string): { pieces: WirePiece[]; meta: CurrentMeta } | null {
    // `whole` is empty once the project is in parts, so selecting it every time costs little and
    // saves a second query for the other case.
    const row = this.q('SELECT updated_at, updated_by, save_id, manifest, CAST(text AS BLOB) AS whole FROM projects WHERE company = ?').get(company) as Row | undefined;
    if (!row) return null;
    const meta = { updatedAt: num(row.updated_at), updatedBy: String(row.updated_by), saveId: String(row.save_id) };
    const manifest = manifestOf(row.manifest);
    if (!manifest) return { pieces: [row.whole as Buffer], meta };
    return { pieces: wirePieces(company, manifest.members, this.bytes(company, Object.keys(manifest.sizes))), meta };
  }

  /**
   * Joins the pieces into one buffer holding the full document. `currentPieces` avoids that copy
   * when the reply can be sent in pieces.
   */
  currentBytes(company: string): { bytes: Buffer; meta: CurrentMeta } | null {
    const cur = this.currentPieces(company);
    return cur && { bytes: joinPieces(cur.pieces), meta: cur.meta };
  }
}

/** Splits every project stored whole into parts (the schema step that brings parts). */
export function splitStoredProjects(db: Database.Database): void {
  // Runs inside the transaction of `migrate`. The rows are all loaded before any write, since
  // better-sqlite3 refuses other statements on a connection while it is iterating over a query.
  // This holds every unsplit project's text in memory at once.
  const rows = db.prepare('SELECT company, text, updated_at FROM projects WHERE manifest IS NULL').all() as Row[];
  const put = db.prepare('INSERT OR REPLACE INTO project_parts (company, name, text, ids, gen) VALUES (?, ?, ?, ?, ?)');
  const set = db.prepare("UPDATE projects SET manifest = ?, text = '' WHERE company = ?");
  for (const r of rows) {
    const { parts, manifest } = splitText(String(r.text));
    // Nothing tells when a single part last changed, so each takes the project's own stamp as its
    // `gen`: a project updated at 700 gives parts that all carry 700.
    for (const [name, p] of parts) put.run(r.company, name, p.text, p.ids ? JSON.stringify(p.ids) : null, r.updated_at);
    // Setting the manifest takes the project out of the selection above, so running this again
    // would not split it twice.
    set.run(JSON.stringify(manifest), r.company);
  }
}
