// Shared set-up of the storage tests: a memory store with a signed-in user, memory object databases and
// a directory chooser that hands out memory folders.
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { MemoryDatabases, setObjectDatabases } from '../platform/objectdb';
import { setDirectoryAccess, type PickOptions } from '../platform/directory';
import { MemoryDir } from '../platform/memoryDir';
import { configureStore } from '../core/store';
import { openDialogCount } from '../core/dialog';
import { fsaForgetMemory, refreshFsaSupport } from './fsa';

export interface Kit {
  store: MemoryStore;
  dbs: MemoryDatabases;
  /** Folders the chooser hands out, in order; an empty queue means the user cancels. */
  picks: MemoryDir[];
  pickCalls: PickOptions[];
}

export function setUp(opts: { company?: string | null; fsa?: boolean } = {}): Kit {
  const store = new MemoryStore();
  setKeyValueStore(store);
  const company = opts.company === undefined ? 'Acme' : opts.company;
  if (company !== null) {
    store.setItem('vorsa_auth_v1', JSON.stringify({ users: [{ email: 'a@acme.fr', name: 'Alice', entreprise: company, role: 'admin' }], currentEmail: 'a@acme.fr' }));
  }
  configureStore({ companyOf: () => company, isReadOnly: () => false, afterSave: () => {} });
  const dbs = new MemoryDatabases();
  setObjectDatabases(dbs);
  const kit: Kit = { store, dbs, picks: [], pickCalls: [] };
  setDirectoryAccess(opts.fsa === false ? null : {
    pick: async (o) => {
      kit.pickCalls.push(o);
      const next = kit.picks.shift();
      if (!next) throw Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
      return next;
    },
  });
  refreshFsaSupport();
  fsaForgetMemory();
  return kit;
}

export function tearDown(): void {
  for (let i = 0; i < 20 && openDialogCount(); i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.body.innerHTML = '';
}

export const dialogs = () => [...document.querySelectorAll<HTMLElement>('.dlg-overlay')];

export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Waits for a box whose text contains `text` and returns it. */
export async function dialogWith(text: string): Promise<HTMLElement> {
  for (let i = 0; i < 200; i++) {
    const d = dialogs().find((x) => x.textContent?.includes(text));
    if (d) return d;
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('no dialog with ' + text + '; open: ' + dialogs().map((d) => d.textContent).join(' | '));
}

export function buttonIn(root: ParentNode, label: string): HTMLButtonElement {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === label || x.getAttribute('aria-label') === label);
  if (!b) throw new Error('no button ' + label);
  return b as HTMLButtonElement;
}

/** Answers the box holding `text` with the button `label`. */
export async function answer(text: string, label: string): Promise<void> {
  buttonIn(await dialogWith(text), label).click();
  await settle();
}
