export { paneCoeur, setCoeurPrint, switchCardElement, switchNameField, openSwitchByName, portGrid as switchPortGrid } from './pane';
export { makeSwitch, readPortCount, isConfigured } from './model';
