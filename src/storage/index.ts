export { exportJSON, exportPlanCSV, importJSON, newProject, purgeDonneesSaisies, purgedDocument, importProblem } from './transfer';
export { printApp, doActualPrint, PRINT_ORIENTATION_DEFAULT, suggestedOrientation, buildPrintHeader, printTitle, type Orientation } from './print';
