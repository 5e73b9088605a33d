// Attachments on the sync server, for the project sheet's documents when sharing is on.
import { errorOf, ok, type Transport } from './transport';

export function sharedFilesOf(send: Transport) {
  return {
    async putFile(meta: { id: string; name: string; mime: string; size: number }, dataUrl: string): Promise<string> {
      const a = await send({ action: 'putfile', method: 'POST', body: { ...meta, data: dataUrl }, timeoutMs: 120_000 });
      if (a.json?.ok !== true) throw new Error(errorOf(a) || 'HTTP ' + a.status);
      return String(a.json.id ?? meta.id);
    },
    async getFile(id: string): Promise<string | null> {
      // The transport encodes the query.
      const a = await send({ action: 'getfile', method: 'GET', query: { id }, timeoutMs: 120_000 });
      if (a.status === 404) return null;
      if (!ok(a)) throw new Error('HTTP ' + a.status);
      return typeof a.json?.data === 'string' ? a.json.data : null;
    },
    async delFile(id: string): Promise<void> {
      try {
        await send({ action: 'delfile', method: 'POST', body: { id }, timeoutMs: 15_000 });
      } catch {
        // Part of a deletion already done locally: the server keeps the file a little longer.
      }
    },
  };
}
