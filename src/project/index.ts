export { paneProjet, setDocumentsCard } from './pane';
