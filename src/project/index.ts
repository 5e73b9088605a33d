export { paneProjet, configureProjectSheet } from './pane';
export { configureDocuments, type SharedFiles } from './documents';
export { panePlanning, openTaskModal } from './planningPane';
export { statutColor, statutLabel, PLAN_STATUTS, PLAN_CATEGORIES } from './planning';
export { ganttChart } from './gantt';
export { ganttRange, datedSpan } from './planning';
