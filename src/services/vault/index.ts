// The vault room: remembered accounts' passwords, protected per user and kept
// in the encrypted credential store.
export { credentialOperations, openCredentialVault, type CredentialVault } from './credential-vault.js';
export { credentialStorePath } from './credential-vault-store.js';
