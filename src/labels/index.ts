// Cord labels: what the rest of the application uses.
export { openLabelsDialog, type LabelsRequest } from './dialog';
export { configureLabels } from './hooks';
export { openStripDialog } from './stripDialog';
export { LABELS_KEY } from './choices';
