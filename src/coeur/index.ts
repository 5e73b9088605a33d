export { paneCoeur, setCoeurPrint } from './pane';
export { makeSwitch, readPortCount } from './model';
