export { paneCoeur, setCoeurPrint, switchCardElement, switchNameField } from './pane';
export { makeSwitch, readPortCount, isConfigured } from './model';
