// The developer's store browser on a store holding a 5,000-connection project and 50 backups of it.
import { installDom } from './dom';
import { MemoryStore, setKeyValueStore } from '../src/platform/kv';
import { makeLargeProject } from './fixture';
import { report, ms } from './measure';

export async function run(): Promise<void> {
  installDom();
  const { renderStoreBrowser } = await import('../src/prefs/storeBrowser');
  const doc = makeLargeProject({ connexions: 5000, racks: 120, switches: 10, portsPerSwitch: 48, inventaire: 500, audit: 300 });
  const text = JSON.stringify(doc);
  const backups = Array.from({ length: 50 }, (_, i) => ({ id: 'b' + i, name: 'Sauvegarde ' + i, savedAt: 1_780_000_000_000 + i, author: 'bench', data: doc, savedToDisk: false }));
  const store = new MemoryStore();
  store.setItem('vorsa_brassage_v5_acme', text);
  store.setItem('vorsa_saves_v1_acme', JSON.stringify(backups));
  for (const k of ['vorsa_auth_v1', 'vorsa_roles_v4', 'vorsa_security_v1', 'vorsa_audit_v1', 'vorsa_lists_v1', 'vorsa_colors_v1']) store.setItem(k, JSON.stringify({ k, filler: 'x'.repeat(2000) }));
  setKeyValueStore(store);
  const chars = store.used();

  const open = () => {
    const t = performance.now();
    const card = renderStoreBrowser();
    document.body.appendChild(card);
    card.remove();
    return performance.now() - t;
  };
  const first = open();
  const again: number[] = [];
  for (let i = 0; i < 7; i++) again.push(open());
  again.sort((a, b) => a - b);
  // A backup added since the last opening: only that key is counted again.
  store.setItem('vorsa_saves_v1_acme', JSON.stringify(backups.slice(0, 49)));
  const afterChange = open();

  report('Store browser (5,000 connections, 50 backups of it, ' + (chars / 1e6).toFixed(0) + ' M characters)', [
    ['first opening (every size counted)', ms(first)],
    ['next openings (median of 7)', ms(again[3])],
    ['opening after the backups key changed', ms(afterChange)],
  ]);
}
