// One launcher at a time and its launch addresses: the single-instance lock with
// its key, and the registration of the launcher's URL scheme.
export { handlerCommand, protocolRegistrar, windowsRegistrar, windowsRegistryCalls } from './protocol-registration.js';
export { lockEndpoints, requestSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';
