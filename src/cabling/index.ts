export { paneBrassage, couleurCablePicker } from './plan';
export { configureCabling } from './hooks';
export { paneAudit } from './audit';
export { openConnexionsParMachine } from './machines';
export { assignAutoMachineIds } from './numbering';
export { brassageCurrentIdx, setBrassageCurrentIdx, openConnexion } from './view';
export { DEPART_FIELDS, ARRIVEE_FIELDS, newConnexion, isUntouchedConnexion } from './model';
export { planCsv, planCsvColumns } from './csv';
export { openLinkedConnexion, showConnexionById } from './goto';
