// A worker thread's side: it runs one role's function for each message and answers with its result.
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { scryptKey } from './passwords';
import { movable } from './threads';
import { readSaveBody } from './saveBody';
import { rebuild } from './store/versionChain';
import { sqliteWrite } from './store/sqliteWriter';

const ROLES: Record<string, (input: never) => unknown> = { saveBody: readSaveBody, hash: scryptKey, sqliteWrite, rebuild };

const { role, nice } = workerData as { role: string; nice: number };
const run = ROLES[role];
try {
  // On Linux the priority of the calling thread only.
  if (nice) os.setPriority(nice);
} catch {
  // not allowed here: the default priority
}
parentPort!.on('message', (m: { id: number; input: never }) => {
  // A role may answer later (the SQLite writer's saves).
  Promise.resolve().then(() => run(m.input)).then(
    (output) => parentPort!.postMessage({ id: m.id, output }, movable(output)),
    (e: unknown) => parentPort!.postMessage({ id: m.id, error: String((e as Error)?.message ?? e) }),
  );
});
