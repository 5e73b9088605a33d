export { paneCoeur, setCoeurPrint } from './pane';
export { makeSwitch, readPortCount, isConfigured } from './model';
