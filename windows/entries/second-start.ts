// A later start of the launcher, as far as the lock sees it: takes the lock
// for the data folder it finds as the launcher does, with its command line,
// and says whether it holds it, then ends.
import { userDataDir } from '../../src/platform/stores/index.js';
import { requestSingleInstanceLock } from '../../src/platform/single-instance/index.js';
import { takeProfile } from '../support/agent.js';

takeProfile();
const lock = await requestSingleInstanceLock({ dataDir: userDataDir(), argv: process.argv.slice(2) }).catch((err: Error) => err);
if (lock instanceof Error) {
  console.log(`refused: ${lock.message}`);
  process.exit(3);
}
console.log(lock.primary ? 'primary' : 'secondary');
process.exit(0);
