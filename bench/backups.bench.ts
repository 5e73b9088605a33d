// Named backups of the large project: the lean copy, the record file text, storing a record beside others
// in a database that holds three, and listing many of them.
import { MemoryStore, setKeyValueStore } from '../src/platform/kv';
import { MemoryDatabases, setObjectDatabases } from '../src/platform/objectdb';
import { replaceState } from '../src/core/state';
import { leanStateForSnapshot } from '../src/storage';
import { backupFileText, mergeSavesList, type Backup } from '../src/storage/backups';
import { BACKUPS_DB, entryOf, listBackups, putBackup } from '../src/storage/backupStore';
import { makeLargeProject } from './fixture';
import { measure, measureAsync, report, ms } from './measure';

export async function run(): Promise<void> {
  setKeyValueStore(new MemoryStore());
  const doc = makeLargeProject();
  doc.projet.documents = Array.from({ length: 50 }, (_, i) => ({ id: 'd' + i, type: 'file', name: 'f' + i + '.pdf', dataUrl: 'data:application/pdf;base64,' + 'A'.repeat(20_000) }));
  replaceState(doc);
  const lean = measure(() => { leanStateForSnapshot(); }, 7);
  const record: Backup = { id: 'x', name: 'Chantier', savedAt: Date.now(), author: 'bench', data: leanStateForSnapshot(), savedToDisk: false };
  const fileText = measure(() => { backupFileText(record); }, 7);
  const size = JSON.stringify(record).length;

  // Ten backups of the large project into a database that holds three: each new one drops the oldest.
  const dbs = new MemoryDatabases();
  setObjectDatabases(dbs);
  dbs.capacity.set(BACKUPS_DB, size * 3 + 1000);
  let n = 0;
  let dropped = 0;
  const put = await measureAsync(async () => { dropped += (await putBackup('vorsa_saves_v1_bench', { ...record, id: 'b' + n++ }, { makeRoom: true })).dropped; }, 10, 1);
  const kept = (await listBackups('vorsa_saves_v1_bench')).length;

  // What the saves manager reads to list 500 backups: their index, not their projects.
  dbs.capacity.delete(BACKUPS_DB);
  const entries = Array.from({ length: 500 }, (_, i) => entryOf({ ...record, id: 's' + i, name: 'n' + i }));
  await dbs.open(BACKUPS_DB).put('vorsa_saves_v1_list', entries);
  const list = await measureAsync(async () => { await listBackups('vorsa_saves_v1_list'); }, 9);
  const files = Array.from({ length: 500 }, (_, i) => ({ name: 'f' + i + '.json', size: 1, lastModified: i, handle: null as never }));
  const merge = measure(() => { mergeSavesList(entries, files); }, 9);

  report('Named backups (20,000 connections, 50 inline attachments of 20 kB)', [
    ['leanStateForSnapshot', ms(lean)],
    ['backup record size (characters)', size.toLocaleString('en')],
    ['record file text (JSON, 2-space indent)', ms(fileText)],
    ['one backup stored, room for 3 (median of 10)', ms(put) + ' (' + kept + ' kept, ' + dropped + ' dropped)'],
    ['index of 500 backups read (characters: ' + JSON.stringify(entries).length.toLocaleString('en') + ')', ms(list)],
    ['list merge, 500 records + 500 folder files', ms(merge)],
  ]);
}
