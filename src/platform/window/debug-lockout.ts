// A packaged launcher takes no debugger: an inspector opened by a start-up
// switch is closed, and SIGUSR1, which would open one on Linux and macOS, is
// taken by a listener that ignores it (Node does not start its inspector for
// a signal that the program listens to).
import inspector from 'node:inspector';

function ignoreSignal(): void {
  // Deliberately nothing.
}

export function shutOutDebugging(platform: NodeJS.Platform = process.platform): void {
  if (inspector.url()) inspector.close();
  if (platform !== 'win32') process.on('SIGUSR1', ignoreSignal);
}
