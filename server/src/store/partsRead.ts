// A whole project read for a reply part by part, the event loop free between two parts (a project of tens
// of MB read at once held it for as long, and a reply's bytes were parsed in one piece). The parts read
// one after the other make one version only if no save committed meanwhile: the stamp is read again at the
// end, and the reading done again when it moved.
import type { WirePiece } from '../wire';
import { breathe, wirePieces, type PartsTx, type StoredPart } from './parts';
import type { CurrentMeta } from './types';

export interface PartsReader {
  meta: PartsTx['meta'];
  bytes(company: string, names: string[]): Map<string, StoredPart> | Promise<Map<string, StoredPart>>;
}

type Pieces = { pieces: WirePiece[]; meta: CurrentMeta } | null;

const TRIES = 3;

/** The current project's pieces; `atOnce` (the back end's one read) for a project stored whole, and when
 * saves kept coming between the reads. */
export async function readPieces(reader: PartsReader, company: string, atOnce: () => Promise<Pieces>): Promise<Pieces> {
  for (let i = 0; i < TRIES; i++) {
    const head = await reader.meta(company);
    if (!head?.manifest) break;
    const parts = new Map<string, StoredPart>();
    for (const name of Object.keys(head.manifest.sizes)) {
      for (const [n, p] of await reader.bytes(company, [name])) parts.set(n, p);
      await breathe();
    }
    const after = await reader.meta(company);
    if (after?.updatedAt !== head.updatedAt) continue;
    return { pieces: wirePieces(company, head.manifest.members, parts), meta: { updatedAt: head.updatedAt, updatedBy: head.updatedBy, saveId: head.saveId } };
  }
  return atOnce();
}
