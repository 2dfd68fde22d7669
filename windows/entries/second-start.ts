// A later start of the launcher, as far as the lock sees it: takes the lock
// with its command line and says whether it holds it, then ends.
import { requestSingleInstanceLock } from '../../src/platform/single-instance.js';

const [dataDir, ...argv] = process.argv.slice(2);
const lock = await requestSingleInstanceLock({ dataDir: dataDir!, argv }).catch((err: Error) => err);
if (lock instanceof Error) {
  console.log(`refused: ${lock.message}`);
  process.exit(3);
}
console.log(lock.primary ? 'primary' : 'secondary');
process.exit(0);
