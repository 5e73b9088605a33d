export { maintenanceAnalyse, analysisSteps, CATEGORIES, type Report, type CategoryKey } from './analysis';
export { maintenanceAutoFix, type AutoFixOptions } from './repair';
export { paneMaintenance, renderMaintenanceSettings } from './pane';
