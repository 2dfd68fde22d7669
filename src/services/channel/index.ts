// The channel room: the distribution channel the installer leaves beside the
// launcher.
export { initChannel } from './channel-service.js';
