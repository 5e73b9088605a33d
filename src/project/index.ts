export { paneProjet } from './pane';
export { configureDocuments, type SharedFiles } from './documents';
