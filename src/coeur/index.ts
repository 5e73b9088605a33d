export { paneCoeur, setCoeurPrint, switchCardElement, switchNameField, openSwitchByName } from './pane';
export { makeSwitch, readPortCount, isConfigured } from './model';
