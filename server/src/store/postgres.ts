// Placeholder until the PostgreSQL store lands.
import type { Store } from './types';

export class PostgresStore {
  static async open(url: string): Promise<Store> {
    throw new Error(`PostgreSQL non disponible (${url.replace(/\/\/[^@]*@/, '//')})`);
  }
}
