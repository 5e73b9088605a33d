// Help and reference: the user guide and the field reference sheets.
export { paneAide } from './aide';
export { paneReference } from './reference';
