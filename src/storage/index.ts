export { exportJSON, exportPlanCSV, importJSON, newProject, purgeDonneesSaisies, purgedDocument, importProblem } from './transfer';
