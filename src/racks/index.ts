export { equipementsForRack, indexItems, indexSources, readDecimal, readHeight, switchType, type Occupant, type SourceIndex, type SourceRef } from './contents';
export { dedupeRacks, mergeRacksByName, namesakeGroups, newRack, type NamesakeGroup } from './derive';
export { aboveRack, compareRacks, rackHeight } from './layout';
export { planMove, type Drag } from './moves';
export { paneUrba, urbaFaceView, syncRacksFromBrassage, syncRacksFromCoeur, syncRacksFromInventaire } from './pane';
export { applyMove } from './interact';
export { buildPrintRack } from './print';
export { racksFromBrassage, racksFromCoeur, racksFromInventaire } from './derive';
