// Edit rights, decided by the accounts module and handed to core at start-up. Until it is wired,
// nobody is read-only and every pane may be edited.

export interface Rights {
  canEditPane(paneId: string): boolean;
  isReadOnly(): boolean;
}

let rights: Rights = { canEditPane: () => true, isReadOnly: () => false };

export function configureRights(r: Partial<Rights>): void {
  rights = { ...rights, ...r };
}

export function canEditPane(paneId: string): boolean { return rights.canEditPane(paneId); }
export function isReadOnly(): boolean { return rights.isReadOnly(); }

/**
 * Marks a control, or a group of them, that only chooses what is shown (navigation, search, the record
 * shown, a dialog that only lists): `lockControls` leaves it usable for users who may not edit.
 */
export function keepUsable<T extends Element>(node: T): T {
  node.setAttribute('data-keep', '');
  return node;
}

/**
 * Greys out every changing control inside `root`: fields, drop-downs, text areas, tick boxes and
 * button-style buttons. Elements marked by `keepUsable` (`data-keep`: sub-tabs, navigation, search) stay usable.
 */
export function lockControls(root: ParentNode): void {
  root.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement>('input, select, textarea, button.btn').forEach((c) => {
    if (c.closest('[data-keep]')) return;
    c.disabled = true;
    c.classList.add('locked');
  });
  root.querySelectorAll<HTMLElement>('[draggable="true"]').forEach((d) => {
    if (d.closest('[data-keep]')) return;
    d.draggable = false;
    d.classList.add('locked');
  });
}
