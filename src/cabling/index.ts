export { paneBrassage, couleurCablePicker } from './plan';
export { paneAudit } from './audit';
export { openConnexionsParMachine } from './machines';
export { assignAutoMachineIds } from './numbering';
export { brassageCurrentIdx, setBrassageCurrentIdx } from './view';
export { DEPART_FIELDS, ARRIVEE_FIELDS } from './model';
export { planCsv, planCsvColumns } from './csv';
