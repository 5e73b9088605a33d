// What the panels' pane and trace open in features above them, passed by main.ts at start-up.
import type { Connexion } from '../core/model';

export interface PanelHooks {
  /** Opens a connection's record in the cabling plan. */
  openConnexion(c: Connexion): void;
  /** Opens the card of the switch of that name; false when no switch has it. */
  openSwitch(nom: string): boolean;
  /** Prints the active tab. */
  print(): void;
  /** Prints the port strip of one panel. */
  printStrip(nom: string): void;
  /** Shows the "Rocades" tab. */
  showTab(): void;
}

let hooks: PanelHooks = { openConnexion: () => {}, openSwitch: () => false, print: () => window.print(), printStrip: () => {}, showTab: () => {} };

export function configurePanels(h: Partial<PanelHooks>): void { hooks = { ...hooks, ...h }; }

export function panelHooks(): PanelHooks { return hooks; }
