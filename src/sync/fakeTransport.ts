// Tests: a sync server in a few lines. Replies by action (2xx `{ ok: true }` for an action without one;
// a handler answering null is a request that got no reply), every request recorded.
import type { SyncAnswer, SyncRequest, Transport } from './transport';

export type FakeHandler = (r: SyncRequest) => SyncAnswer | null | Promise<SyncAnswer | null>;

export function fakeTransport(handlers: Record<string, FakeHandler>): { transport: Transport; calls: SyncRequest[]; actions(): string[] } {
  const calls: SyncRequest[] = [];
  const transport: Transport = async (r) => {
    calls.push(r);
    const h = handlers[r.action];
    const a = h ? await h(r) : { status: 200, json: { ok: true } };
    if (!a) throw new TypeError('Failed to fetch');
    return a;
  };
  return { transport, calls, actions: () => calls.map((c) => c.action) };
}

export const reply = (status: number, json: Record<string, unknown> | null = null): SyncAnswer => ({ status, json });
