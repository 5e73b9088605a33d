export { paneInventaire, inventoryRowElement } from './inventory';
