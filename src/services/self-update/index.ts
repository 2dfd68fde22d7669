// The self-update room: the launcher's own update check and restart box.
export { MyAppUpdateService } from './my-app-update-service.js';
