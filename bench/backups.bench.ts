// Named backups of the large project: the lean copy, the record file text, and the quota trimming loop.
import { MemoryStore, setKeyValueStore } from '../src/platform/kv';
import { replaceState } from '../src/core/state';
import { leanStateForSnapshot } from '../src/storage';
import { writeWithinQuota, backupFileText, type Backup } from '../src/storage/backups';
import { mergeSavesList } from '../src/storage/backups';
import { makeLargeProject } from './fixture';
import { measure, report, ms } from './measure';

export async function run(): Promise<void> {
  const doc = makeLargeProject();
  doc.projet.documents = Array.from({ length: 50 }, (_, i) => ({ id: 'd' + i, type: 'file', name: 'f' + i + '.pdf', dataUrl: 'data:application/pdf;base64,' + 'A'.repeat(20_000) }));
  replaceState(doc);
  const lean = measure(() => { leanStateForSnapshot(); }, 7);
  const record: Backup = { id: 'x', name: 'Chantier', savedAt: Date.now(), author: 'bench', data: leanStateForSnapshot(), savedToDisk: false };
  const fileText = measure(() => { backupFileText(record); }, 7);
  const size = JSON.stringify(record).length;

  // Ten backups of the large project against a store that holds three: the loop drops the oldest.
  const list = Array.from({ length: 10 }, (_, i) => ({ ...record, id: 'b' + i }));
  const store = new MemoryStore(size * 3 + 1000);
  setKeyValueStore(store);
  let kept = 0;
  const trim = measure(() => {
    store.clear();
    const r = writeWithinQuota(list);
    kept = 'list' in r ? r.list.length : 0;
  }, 3, 1);

  const files = Array.from({ length: 500 }, (_, i) => ({ name: 'f' + i + '.json', size: 1, lastModified: i, handle: null as never }));
  const stored = Array.from({ length: 500 }, (_, i) => ({ ...record, id: 's' + i, name: 'n' + i, data: {} as never }));
  const merge = measure(() => { mergeSavesList(stored, files); }, 9);

  report('Named backups (20,000 connections, 50 inline attachments of 20 kB)', [
    ['leanStateForSnapshot', ms(lean)],
    ['backup record size (characters)', size.toLocaleString('en')],
    ['record file text (JSON, 2-space indent)', ms(fileText)],
    ['quota trimming, 10 backups into room for 3', ms(trim) + ' (' + kept + ' kept)'],
    ['list merge, 500 records + 500 folder files', ms(merge)],
  ]);
}
