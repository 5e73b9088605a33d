// Numbered schema steps, the same for both back ends; only the column types differ. A store whose
// recorded step is past the last one here was written by a newer server and is refused.

export type Dialect = 'sqlite' | 'postgres';

const types = (d: Dialect) => ({
  int: d === 'sqlite' ? 'INTEGER' : 'BIGINT',
  bytes: d === 'sqlite' ? 'BLOB' : 'BYTEA',
});

export const STEPS: ReadonlyArray<(d: Dialect) => string[]> = [
  (d) => {
    const { int, bytes } = types(d);
    return [
      `CREATE TABLE accounts (email TEXT PRIMARY KEY, company TEXT NOT NULL, record TEXT NOT NULL, hash TEXT NOT NULL DEFAULT '',
        password_set_at ${int} NOT NULL DEFAULT 0, disabled ${int} NOT NULL DEFAULT 0)`,
      `CREATE INDEX accounts_company ON accounts (company)`,
      `CREATE TABLE sessions (id TEXT PRIMARY KEY, email TEXT NOT NULL, company TEXT NOT NULL, created_at ${int} NOT NULL, seen_at ${int} NOT NULL)`,
      `CREATE INDEX sessions_email ON sessions (email)`,
      `CREATE TABLE projects (company TEXT PRIMARY KEY, text TEXT NOT NULL, updated_at ${int} NOT NULL, updated_by TEXT NOT NULL, save_id TEXT NOT NULL)`,
      `CREATE TABLE versions (company TEXT NOT NULL, at ${int} NOT NULL, author TEXT NOT NULL, packed ${bytes} NOT NULL, PRIMARY KEY (company, at))`,
      `CREATE TABLE version_files (company TEXT NOT NULL, at ${int} NOT NULL, file_id TEXT NOT NULL, PRIMARY KEY (company, at, file_id))`,
      `CREATE TABLE history (company TEXT NOT NULL, at ${int} NOT NULL, author TEXT NOT NULL, summary TEXT NOT NULL, kind TEXT NOT NULL, PRIMARY KEY (company, at))`,
      `CREATE TABLE files (company TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, mime TEXT NOT NULL, size ${int} NOT NULL,
        bytes ${bytes} NOT NULL, deleted ${int} NOT NULL DEFAULT 0, PRIMARY KEY (company, id))`,
      `CREATE TABLE events (kind TEXT NOT NULL, key TEXT NOT NULL, at ${int} NOT NULL)`,
      `CREATE INDEX events_key ON events (kind, key, at)`,
      // Presence lives in the SQLite server's memory; several PostgreSQL processes share this table,
      // which need not survive a crash.
      ...(d === 'postgres'
        ? [`CREATE UNLOGGED TABLE presence (company TEXT NOT NULL, client_id TEXT NOT NULL, session TEXT NOT NULL, name TEXT NOT NULL,
            section TEXT NOT NULL, seen_at BIGINT NOT NULL, PRIMARY KEY (company, client_id))`]
        : []),
    ];
  },
  (d) => {
    const { int } = types(d);
    return [
      // Per version: the e-mail of the account that saved it, and the conflicts a merging page sent with it
      // (null when none), so that the device whose values it replaced is told, whichever process it polls.
      `CREATE TABLE version_saves (company TEXT NOT NULL, at ${int} NOT NULL, email TEXT NOT NULL, base ${int},
        replaced TEXT, conflicts TEXT, PRIMARY KEY (company, at))`,
      // Sessions ended when their account was disabled, until they would have expired: the next request of
      // one is told why, once, and never signed in again.
      `CREATE TABLE retired_sessions (id TEXT PRIMARY KEY, email TEXT NOT NULL, until_at ${int} NOT NULL)`,
    ];
  },
  // The current project in parts; each version keeps the changes from the one before it, and the
  // compressed whole project only now and then (`whole`). A part's `gen` is the stamp it was written at. The existing projects are split by the back end
  // right after (`PARTS_STEP`).
  (d) => {
    const { int } = types(d);
    return [
      `CREATE TABLE project_parts (company TEXT NOT NULL, name TEXT NOT NULL, text TEXT NOT NULL, ids TEXT, gen ${int} NOT NULL DEFAULT 0,
        PRIMARY KEY (company, name))`,
      `ALTER TABLE projects ADD COLUMN manifest TEXT`,
      `ALTER TABLE versions ADD COLUMN ops TEXT`,
      `ALTER TABLE versions ADD COLUMN prev ${int}`,
      `ALTER TABLE versions ADD COLUMN whole ${int} NOT NULL DEFAULT 1`,
    ];
  },
  // The chain of versions read from an index: in SQLite the columns added after `packed` are stored past
  // it, so reading them from the table walks the compressed project's overflow pages, per version.
  () => [`CREATE INDEX versions_chain ON versions (company, at, prev, whole)`],
];

/** The step after which the projects stored whole are split into parts. */
export const PARTS_STEP = 3;

export const SCHEMA_VERSION = STEPS.length;

export class SchemaTooNew extends Error {
  constructor(found: number) {
    super(`schéma de la base en version ${found}, ce serveur connaît la version ${SCHEMA_VERSION} : mettez le serveur à jour`);
  }
}

/** Which versions are kept: the newest `versions`, and the last of each of the last `days` days.
 * Parameters: company, company, versions, company, since. */
export const PRUNE_VERSIONS = `DELETE FROM versions WHERE company = ?
  AND at NOT IN (SELECT at FROM versions WHERE company = ? ORDER BY at DESC LIMIT ?)
  AND at NOT IN (SELECT MAX(at) FROM versions WHERE company = ? AND at >= ? GROUP BY at / 86400000)`;
/** Parameters: company, company. */
export const PRUNE_VERSION_FILES = `DELETE FROM version_files WHERE company = ?
  AND at NOT IN (SELECT at FROM versions WHERE company = ?)`;
/** A deleted attachment goes once no kept version refers to it, so a restored version still finds its files.
 * Parameters: company, company. */
export const PRUNE_FILES = `DELETE FROM files WHERE company = ? AND deleted = 1
  AND id NOT IN (SELECT file_id FROM version_files WHERE company = ?)`;

/** PostgreSQL numbers its parameters. */
export const numbered = (sql: string): string => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};
