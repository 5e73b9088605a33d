export { paneCoeur, setCoeurPrint, switchNameField } from './pane';
export { makeSwitch, readPortCount, isConfigured } from './model';
