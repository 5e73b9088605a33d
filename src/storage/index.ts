// Storage, backups and output: what the rest of the application uses.
export {
  FSA_SUPPORTED, refreshFsaSupport, currentEntDirName, ensureEntStorageFolders, fsaWriteFile, fsaGetSubDir, fsaGetProjectDir,
  fsaResolveFichierDir, fsaPickSubDir, fsaListSauvegardes, fsaDeleteSauvegarde, fsaReadSauvegarde, fsaResolveSauvegardeDir,
  fsaGetStoredHandle, fsaStoreHandle, fsaClearHandle, fsaEnsurePermission, type FolderKind, type FolderResult,
} from './fsa';
export { sanitizeFolderName, sanitizeFileName, fmtBytes, fmtDate, fmtDay } from './names';
export { openFsaModal } from './folderDialog';
export { openSavesManager } from './savesDialog';
export { loadSaves, clearSaves, saveSnapshot, loadSnapshot, deleteSnapshot, leanStateForSnapshot, addBackupFor, type Backup, type BackupEntry } from './backups';
export { moveLegacyBackups, BACKUPS_DB } from './backupStore';
export { exportJSON, exportPlanCSV, importJSON, newProject, projectNumber, purgeDonneesSaisies, purgedDocument, importProblem } from './transfer';
export { printApp, doActualPrint, runPrint, type PrintJob, PRINT_ORIENTATION_DEFAULT, suggestedOrientation, buildPrintHeader, printTitle, type Orientation } from './print';
export { resetAllStorage } from './reset';
