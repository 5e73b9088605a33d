// The send path's own rules: how many large replies go at once, and a project read part by part for a
// reply that is one version even when a save comes between two parts.
import { describe, expect, it } from 'vitest';
import type { Manifest, StoredPart } from '../src/store/parts';
import { readPieces, type PartsReader } from '../src/store/partsRead';
import { joinPieces, SendQueue } from '../src/wire';

describe('the send queue', () => {
  it('lets `width` replies go at once, in the order they came, a turn given back going to the first waiting', async () => {
    const queue = new SendQueue(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: Array<() => void> = [];
    const turns = Array.from({ length: 6 }, (_, i) => queue.turn().then((release) => {
      order.push(i);
      most = Math.max(most, ++running);
      releases.push(() => {
        running--;
        release();
        release(); // given back twice: counted once
      });
    }));
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([0, 1]);
    releases.shift()!();
    // One coming at this very moment waits behind those already waiting.
    const late = queue.turn().then((release) => {
      order.push(6);
      releases.push(release);
    });
    while (order.length < 7) {
      await new Promise((r) => setTimeout(r, 0));
      releases.shift()?.();
    }
    await Promise.all([...turns, late]);
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('a project read part by part', () => {
  const manifest: Manifest = { members: [['projet', -1], ['notes', -1]], sizes: { projet: 8, notes: 8 } };

  it.each<[string, number, string]>([
    ['no save between: the parts read', 0, 'first'],
    ['a save between two parts: read again, the new version', 1, 'second'],
    ['saves between every reading: read at once', 99, 'at once'],
  ])('%s', async (_name, saves, expected) => {
    let at = 1;
    let left = saves;
    const version = () => (at === 1 ? 'first' : 'second');
    const reader: PartsReader = {
      meta: async () => ({ updatedAt: at, updatedBy: 'x', saveId: String(at), manifest }),
      bytes: (_c, names) => {
        // A save commits while the parts are read.
        if (names[0] === 'notes' && left > 0) {
          left--;
          at++;
        }
        return new Map<string, StoredPart>(names.map((n) => [n, { bytes: Buffer.from(`"${version()}"`), gen: at }]));
      },
    };
    const got = await readPieces(reader, 'acme', async () => ({ pieces: [Buffer.from('"at once"')], meta: { updatedAt: at, updatedBy: 'x', saveId: '' } }));
    const text = joinPieces(got!.pieces).toString();
    expect(text).toBe(expected === 'at once' ? '"at once"' : `{"projet":"${expected}","notes":"${expected}"}`);
    if (expected !== 'at once') expect(got!.meta.updatedAt).toBe(at);
  });
});
