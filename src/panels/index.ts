export { paneRocades } from './pane';
export { configurePanels } from './hooks';
export { revealPanel, revealTrunk } from './pane';
export { traceButton, traceCord, traceMachinePort, tracePanelPort, openTraceDialog } from './traceDialog';
export { currentIndex, panneauxOf, liaisonsOf } from './current';
export { buildIndex, farEnd, traceFromCord, summaryLine, type PanelIndex, type Trace } from './trace';
export { allLinks, linkCells } from './links';
export { panelFindings, PANEL_CATEGORIES, type PanelCategory } from './checks';
export { nameKey, readPanelPorts, readLinkCount, readFirstPort, trunkPort, endPortNumber, readLength, formatMetres, nextTrunkNumber, trunkNumber, formatTrunkNumber, findPanel } from './model';
