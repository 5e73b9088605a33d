export { readSyncConfig, type SyncConfig } from './config';
export { fetchTransport, type Transport } from './transport';
export { createSharedProject, LEASE_KEY, MARK_BASE, type SharedProject } from './page';
export { sharedFilesOf } from './files';
export { pageSharedAccounts } from './accountsPage';
