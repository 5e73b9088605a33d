// Accounts, roles and security: what the rest of the application uses.
export { authLoad, authSave, currentUser, sha256, AUTH_KEY } from './store';
export { validatePassword, signIn, signUp } from './auth';
export { ROLES, loadRoles, saveRoles, roleDef, isReadOnlyUser, canEditPane, ROLES_KEY } from './roles';
export { getSecurity, loadSecurity, saveSecurity, auditLog, loadAudit, clearAudit, getLockouts, setLockouts, recordFailedLogin, isLocked, resetFailedLogin } from './security';
export { startIdleMonitor, resetIdleTimer, cancelIdleTimer } from './idle';
export { mountLogin, showLogin, authSubmit, togglePasswordVisibility } from './login';
export { showApp, authLogout, applyReadOnlyState, requestLogout, openForSignedInUser, shownAccount, sessionMark, sameSession, followAccountChange, leaveServer, signOutDisabled, UNSAVED_LOGOUT_TEXT } from './session';
export { followOtherWindows, followDocumentChange } from './windows';
export { paneAdmin, generatePassword } from './admin';
export { sendWelcomeEmail } from './welcome';
export { renderSecuritySettings } from './securityPane';
export { configureAccounts, type AccountHooks, type FolderResult, type PrefTabKey, type SharedAccounts, type SharedError, type SharedFailure, type LoginResult, type PushResult } from './hooks';
export { MAINTENANCE_ROLES } from '../core/sections';
export { STAGIAIRE_EDIT_PANES, DEFAULT_ROLES, DEFAULT_SECURITY, fmtDate, normEmail, pillRoleLabel, type Account, type AuthStore, type Role, type Policy, type AuditEntry } from './model';
