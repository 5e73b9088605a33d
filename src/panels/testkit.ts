// Small projects for the panels' tests: cords, panels and trunks written in one line each.
import type { Connexion, Liaison, Panneau } from '../core/model';

/** A cord from `a` to `b`, each "HOST:port" (a port of digits goes in numPort, any other text in nomPort). */
export function cord(id: string, a: string, b: string, longueur = ''): Connexion {
  const [ha, pa] = a.split(':');
  const [hb, pb] = b.split(':');
  const num = (p: string) => (/^\d+$/.test(p) ? p : '');
  const nom = (p: string) => (/^\d+$/.test(p) ? '' : p);
  return {
    id: 'c-' + id, depart: { id, hostname: ha, numPort: num(pa), nomPort: nom(pa), longueurCable: longueur },
    arrivee: { hostnameRattachee: hb, numPort: num(pb), nomPort: nom(pb) },
  };
}

export function panel(nom: string, nbPorts = 24, place: Partial<Panneau> = {}): Panneau {
  return { id: 'p-' + nom, nom, nbPorts, ...place };
}

/** A trunk "R-001" from `a` ("PANEL:first") to `b`. */
export function trunk(numero: string, a: string, b: string, nbLiens: number, more: Partial<Liaison> = {}): Liaison {
  const [pa, fa] = a.split(':');
  const [pb, fb] = b.split(':');
  return { id: 't-' + numero, numero, a: { panneau: pa, premierPort: Number(fa) }, b: { panneau: pb, premierPort: Number(fb) }, nbLiens, ...more };
}
