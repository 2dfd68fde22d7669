// The end of a start that cannot go on, from the process entry or from start-up.
import { createLogger } from './logger.js';

const log = createLogger('[主进程]');

/** One log line, the same on the error output, and the process ends. */
export function endStart(reason: string): never {
  const message = `登录器无法启动：${reason}`;
  log.error(message);
  process.stderr.write(message + '\n');
  process.exit(1);
}
