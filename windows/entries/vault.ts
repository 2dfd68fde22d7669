// Windows agent: the credential vault over the Windows credential store.
import { userDataDir } from '../../src/platform/stores/index.js';
import { createDataProtection } from '../../src/platform/data-protection/index.js';
import { openCredentialVault, type CredentialVault } from '../../src/services/vault/index.js';
import { serveAgent } from '../support/agent.js';

let vault: CredentialVault | undefined;

serveAgent({
  /** Opens the vault in the given data folder, or (null) the one the launcher finds. */
  async open(dataDir: string | null, service: string) {
    vault = await openCredentialVault({ gameId: '81', dataDir: dataDir ?? userDataDir(), env: { LAUNCHER_KEYRING_SERVICE: service }, mayMoveAside: true });
    return vault !== undefined;
  },
  available: (dataDir: string, service: string) => createDataProtection({ dataDir, service }).isAvailable(),
  save: (username: string, password: string) => vault!.save(username, password),
  get: (username: string) => vault!.get(username),
  usernames: () => vault!.usernames(),
});
