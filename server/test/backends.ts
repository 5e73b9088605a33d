// Placeholder: SQLite only until the PostgreSQL harness lands.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStore } from '../src/store/sqlite';
import type { Store } from '../src/store/types';

export function backends(): { name: 'sqlite' | 'postgres'; open(): Promise<Store> }[] {
  return [{ name: 'sqlite', open: async () => new SqliteStore(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-sq-')), 'db.sqlite')) }];
}
