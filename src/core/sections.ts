// The table of tabs and who sees them.

export interface Section {
  id: string;
  title: string;
  emoji: string;
  icon?: string;
  adminOnly?: boolean;
  allowedRoles?: readonly string[];
  /**
   * Its pane shows nothing of the project and no reference list it did not edit itself, and may hold typing
   * of its own (a new account): an edit elsewhere does not rebuild it when shown.
   */
  standalone?: boolean;
}

export const MAINTENANCE_ROLES: readonly string[] = ['admin', 'manager', 'editeur', 'user'];

export const SECTIONS: readonly Section[] = [
  { id: 'projet', title: 'Projet', emoji: '📋', icon: 'projet.png' },
  { id: 'planning', title: 'Planning', emoji: '📅', icon: 'planning.png' },
  { id: 'audit', title: 'Audit câblage', emoji: '🔎', icon: 'audit.png' },
  { id: 'brassage', title: 'Plan de brassage', emoji: '🔌', icon: 'brassage.png' },
  { id: 'urba', title: 'Urbanisation', emoji: '🗄️', icon: 'urba.png' },
  { id: 'coeur', title: 'Cœur réseau', emoji: '🌐', icon: 'coeur.png' },
  { id: 'rocades', title: 'Rocades', emoji: '🔀', icon: 'rocades.png' },
  { id: 'cordons', title: 'Câblage', emoji: '🧵', icon: 'cablage.png' },
  { id: 'inventaire', title: 'Inventaire', emoji: '📦', icon: 'inventaire.png' },
  { id: 'admin', title: 'Paramètres', emoji: '⚙', icon: 'admin.png', adminOnly: true, standalone: true },
  { id: 'maintenance', title: 'Maintenance', emoji: '🔧', icon: 'actualiser.png', allowedRoles: MAINTENANCE_ROLES },
  { id: 'reference', title: 'Référence', emoji: '📚', icon: 'reference.png', standalone: true },
  { id: 'aide', title: 'Aide', emoji: '❔', icon: 'aide.png', standalone: true },
];

export const QUICK_TABS: readonly string[] = ['projet', 'planning'];

export const PANE_ORDER: readonly string[] = ['projet', 'planning', 'audit', 'brassage', 'urba', 'coeur', 'rocades', 'cordons', 'inventaire', 'admin', 'maintenance', 'reference', 'aide'];

/** Whether a user of that role (null: nobody) sees the section. */
export function sectionVisible(section: Section, role: string | null | undefined): boolean {
  if (section.adminOnly && role !== 'admin') return false;
  if (section.allowedRoles && (!role || !section.allowedRoles.includes(role))) return false;
  return true;
}

export function sectionById(id: string): Section | undefined {
  return SECTIONS.find((s) => s.id === id);
}
