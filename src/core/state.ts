// Owner of the project document. Readers import the live binding; only replaceState assigns it.
import { initialState, withTopLevelLists, type Doc } from './model';

export let state: Doc = initialState();

export function replaceState(doc: Doc | Record<string, unknown>): Doc {
  state = withTopLevelLists(doc as Record<string, unknown>);
  return state;
}
