// Automatic numbering of the connections left without an ID, with its messages.
import { state } from '../core/state';
import { fillEmptyConnexionIds } from '../core/model';
import { commitStructural } from '../core/shell';
import { message } from '../core/dialog';
import { plural } from '../core/plural';

export async function assignAutoMachineIds(): Promise<void> {
  if (!state.brassage.length) {
    await message('Aucune connexion à numéroter.');
    return;
  }
  // The IDs are written into the records here; a count of zero means nothing changed, so no commit
  // is needed.
  const filled = fillEmptyConnexionIds(state.brassage);
  if (!filled) {
    await message('Toutes les connexions ont déjà un ID.');
    return;
  }
  // The IDs are already in state at this point; a falsy result only withholds the success message.
  if (!commitStructural('brassage')) return;
  await message(filled + ' ' + plural(filled, 'connexion') + ' ' + plural(filled, 'numérotée') + '.');
}
