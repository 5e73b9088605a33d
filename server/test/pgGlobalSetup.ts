// One PostgreSQL cluster for the whole run of the server's tests. When it cannot start, the reason is
// handed to the tests instead, so the PostgreSQL cases fail with it while the SQLite ones still run.
import type { TestProject } from 'vitest/node';
import { startCluster } from './pgCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    pg: { url: string } | { error: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  try {
    const cluster = await startCluster();
    project.provide('pg', { url: cluster.url });
    return () => cluster.destroy();
  } catch (e) {
    project.provide('pg', { error: (e as Error).message });
    return async () => undefined;
  }
}
