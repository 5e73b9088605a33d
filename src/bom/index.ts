export { paneInventaire, inventoryRowElement } from './inventory';
export { paneCordons, exportBOMCsv } from './cordons';
export { orderLines, cordReference, type OrderLine } from './cords';
export { barChartCard, pieChartCard } from './charts';
