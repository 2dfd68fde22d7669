// The game-version room: the installed game's version record, the update
// check and the game information call.
export { UpdateService, updateOperations, versionRecordPath } from './update-service.js';
