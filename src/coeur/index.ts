export { paneCoeur, setCoeurPrint, switchNameField } from './pane';
export { makeSwitch, readPortCount } from './model';
