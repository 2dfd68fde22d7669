// The launch flow: the check before launch with the update prompt, the
// launch step with the running state, and the rules behind them.
export { installLaunchFlow, launchActions } from './launch-ui.js';
export { afterGameEnd } from './launch-rules.js';
