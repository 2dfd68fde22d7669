// The save-location room: the game save root, where the game lies under it,
// its disk-space figures, folder checks and the folder picker.
export { GameLocation } from './game-location.js';
export { GameService, gameServiceOperations } from './game-service.js';
