// Cord labels: what the rest of the application uses.
export { openLabelsDialog, type LabelsRequest } from './dialog';
export { configureLabels } from './hooks';
export { LABELS_KEY } from './choices';
