// Where the client sets the user's work aside as a backup and shows the shared version instead: a
// colleague's replacement over unsent work, a save refused for the role, a role that may no longer write.
import { KEPT_UNSENT_TEXT, NO_WRITE_TEXT, ROLE_CHANGED_TEXT } from './told';
import { backupName, ClientCore, POLL_TIMEOUT_MS, STATUS, type Pending } from './clientCore';
import { ok } from './transport';

const ROLE_TEXT = (name: string) =>
  `⛔ Le serveur a refusé cette modification : votre rôle ne le permet pas. La version partagée est rétablie ; la vôtre est gardée dans la sauvegarde « ${name} » (💾 Sauvegardes).`;
export const REPLACED_REMOTE_TEXT = (author: string, name: string) =>
  `⚠ ${author || 'Un collègue'} a remplacé le projet partagé (import, nouveau projet, purge, restauration ou éditeur d'état). Vos modifications non envoyées sont gardées dans la sauvegarde « ${name} » (💾 Sauvegardes).`;
export const REPLACED_LOCAL_TEXT = (name: string) =>
  `Le projet partagé de votre entreprise s'affiche à la place du projet de ce poste, qui est gardé dans la sauvegarde « ${name} » (💾 Sauvegardes).`;

export abstract class AsideClient extends ClientCore {
  /** The colleague's version wins whole; the local one is kept as a backup first. */
  protected async setAside(gen: number, p: Pending, text: (backup: string) => string): Promise<void> {
    const name = backupName(this.d);
    if (!(await this.d.keepBackup(name))) {
      this.set(STATUS.conflictStuck);
      return;
    }
    if (gen !== this.generation || this.pending !== p) return;
    this.pending = null;
    this.writeMark({ dirty: 0 });
    await this.installVersion(p.data, p.ts);
    this.set(STATUS.conflictKept);
    this.d.say(text(name));
  }

  /**
   * A save refused for the role: the account is fetched again. A role changed meanwhile, or one that may
   * not write at all, sets the unsent work aside as "Avant changement de rôle"; a trainee's change outside
   * his panes as "Avant synchronisation".
   */
  protected async writeRefused(gen: number, code: string): Promise<void> {
    this.roleNote = null;
    this.refusing = true;
    try {
      await this.d.recheckAccount();
    } finally {
      this.refusing = false;
    }
    if (gen !== this.generation) return;
    if (this.roleNote !== null || code === 'readonly' || this.d.readOnly()) {
      await this.dropUnsent(gen);
      return;
    }
    const name = backupName(this.d);
    await this.setAsideUnsent(gen, name, STATUS.denied, () => ROLE_TEXT(name));
  }

  /** The signed-in user's role changed on the server (its label): said once, and unsent work of a reader set aside. */
  roleChanged(label: string): void {
    const company = this.started ? this.company : this.d.company();
    // A refusal under way, or work of a reader to set aside (now, or by the load once started), says it.
    if (this.refusing || this.dropping || (this.d.readOnly() && company && this.d.mark.read(company).dirty)) {
      this.roleNote = label;
      if (this.started && !this.refusing) void this.dropUnsent(this.generation);
      return;
    }
    this.d.say(ROLE_CHANGED_TEXT(label));
  }

  protected async dropUnsent(gen: number): Promise<void> {
    if (this.dropping) return;
    this.dropping = true;
    // Read when said: a role change heard meanwhile is part of the same message.
    const lead = () => {
      const label = this.roleNote;
      this.roleNote = null;
      return label === null ? NO_WRITE_TEXT : ROLE_CHANGED_TEXT(label);
    };
    try {
      const name = 'Avant changement de rôle — ' + this.d.stamp(this.d.clock.now());
      if (!(await this.setAsideUnsent(gen, name, STATUS.synced, () => lead() + ' ' + KEPT_UNSENT_TEXT(name)))) this.d.say(lead());
    } finally {
      this.dropping = false;
    }
  }

  /**
   * The unsent work kept as a backup, then the shared version installed in its place. Without the backup
   * nothing is dropped: the user's version stays shown, still unsent. Answers whether it was kept.
   */
  protected async setAsideUnsent(gen: number, name: string, status: readonly [string, string], text: () => string): Promise<boolean> {
    const kept = await this.d.keepBackup(name);
    if (gen !== this.generation) return kept;
    if (!kept) {
      this.set(STATUS.conflictStuck);
      return false;
    }
    this.writeMark({ dirty: 0 });
    if (this.pushTimer !== null) this.d.clock.clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.pending = null;
    const a = await this.send(gen, { action: 'load', method: 'GET', timeoutMs: POLL_TIMEOUT_MS });
    if (ok(a) && a.json?.data && typeof a.json.data === 'object') await this.installVersion(await this.ready(gen, a.json.data as Record<string, unknown>), Number(a.json.updatedAt) || 0);
    this.set(status);
    this.d.say(text());
    return true;
  }
}
