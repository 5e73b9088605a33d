// Small documents for the rack tests: ends, switches and inventory entries given by their placing fields.
import type { Connexion, Doc, InventoryRow, Panneau, Rack, Switch } from '../core/model';

type Fields = Record<string, unknown>;

/**
 * Ends are shallow copies, and a missing one becomes an empty object; the other lists are used as
 * passed, so code that edits the document edits the caller's arrays and records.
 */
export function doc(parts: { brassage?: Array<{ depart?: Fields; arrivee?: Fields }>; coeur?: Fields[]; inventaire?: Fields[]; racks?: Fields[]; panneaux?: Fields[] } = {}): Doc {
  return {
    projet: {}, planning: [], audit: [],
    brassage: (parts.brassage ?? []).map((c) => ({ depart: { ...c.depart }, arrivee: { ...c.arrivee } }) as Connexion),
    racks: (parts.racks ?? []) as Rack[],
    coeur: (parts.coeur ?? []) as Switch[],
    inventaire: (parts.inventaire ?? []) as InventoryRow[],
    panneaux: (parts.panneaux ?? []) as Panneau[],
  };
}

/**
 * `extra` is spread last and overrides any field, id included. Ids can collide: ('A', '1') and
 * ('A1') both give 'r-A1'.
 */
export const rack = (nom: string, travee = '', hauteur = 42, extra: Fields = {}): Rack => ({ id: 'r-' + nom + travee, nom, travee, hauteur, equipements: [], ...extra });
