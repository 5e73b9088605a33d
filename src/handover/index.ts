// Handing the project over: the as-built file in one print, and the export for the customer's own tools.
export { openHandoverDialog, printHandover, configureHandover, DOE_HINT } from './dialog';
export { exportForOtherTools } from './exportTools';
export { DOE_KEY } from './choices';
