// Windows agent: the system message box apart from the window, shown by the
// package's message-box.exe. A box the system cannot show falls back to the
// window's, which here answers -1 and is counted.
import { systemDialogs } from '../../src/platform/window/index.js';
import type { MessageBoxOptions } from '../../src/platform/window/index.js';
import { serveAgent } from '../support/agent.js';

let inWindow = 0;

serveAgent({
  show: (staticDir: string, options: MessageBoxOptions) =>
    systemDialogs(
      {
        showMessageBox: async () => {
          inWindow += 1;
          return { response: -1 };
        },
      },
      { staticDir },
    ).showMessageBox(options),
  inWindow: () => inWindow,
});
