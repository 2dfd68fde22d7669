// Windows agent: the credential vault over the Windows credential store.
import { createDataProtection } from '../../src/platform/data-protection.js';
import { openCredentialVault, type CredentialVault } from '../../src/services/vault/index.js';
import { serveAgent } from '../support/agent.js';

let vault: CredentialVault | undefined;

serveAgent({
  async open(dataDir: string, service: string) {
    vault = await openCredentialVault({ gameId: '81', dataDir, env: { LAUNCHER_KEYRING_SERVICE: service }, mayMoveAside: true });
    return vault !== undefined;
  },
  available: (dataDir: string, service: string) => createDataProtection({ dataDir, service }).isAvailable(),
  save: (username: string, password: string) => vault!.save(username, password),
  get: (username: string) => vault!.get(username),
  usernames: () => vault!.usernames(),
});
