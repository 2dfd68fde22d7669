// Windows agent: the system frame of a browser-shaped window, through koffi.
import { FrameKeeper } from '../../src/platform/window/index.js';
import { systemFrame, type SystemFrame } from '../../src/platform/window/index.js';
import { serveAgent } from '../support/agent.js';

let frame: SystemFrame | undefined;
let keeper: FrameKeeper | undefined;

serveAgent({
  start(pid: number) {
    // `start` and `removesFrame` share one system frame, created by whichever runs first. Each
    // start makes a new keeper, and `refit` works on the latest, so it needs a start before it.
    frame ??= systemFrame();
    keeper = new FrameKeeper({ frame, pid, size: { width: 1200, height: 800 } });
    return keeper.start();
  },
  refit: () => keeper!.refit(),
  removesFrame: () => (frame ??= systemFrame()).removesFrame,
});
