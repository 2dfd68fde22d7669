// The save-location room: the game save root, its disk-space figures, folder
// checks and the folder picker.
export { GameService, gameServiceOperations } from './game-service.js';
