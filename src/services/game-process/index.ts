// The game-process room: finding the game's executable under the download
// root.
export { GameLocator, gameLocatorOperations } from './game-launcher.js';
