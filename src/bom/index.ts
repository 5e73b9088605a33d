export { paneInventaire, inventoryRowElement } from './inventory';
export { paneCordons, exportBOMCsv } from './cordons';
export { barChartCard, pieChartCard } from './charts';
