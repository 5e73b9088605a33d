export { paneProjet, setDocumentsCard } from './pane';
export { panePlanning, openTaskModal } from './planningPane';
export { statutColor, statutLabel, PLAN_STATUTS, PLAN_CATEGORIES } from './planning';
