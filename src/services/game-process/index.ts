// The game-process room: finding and starting the game, the table of running
// game processes, the game pipe, and the handling of what a game sends.
export { GameLocator, GameLauncher, gameLocatorOperations, gameProcessOperations } from './game-launcher.js';
export type { GameProcessCallbacks } from './game-launcher.js';
export { GameChannel } from './unity-communication.js';
export { GameMessageHandlers } from './game-messages.js';
