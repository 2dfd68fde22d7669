// Data protection: sealing secrets under a master key kept in the system keyring.
export { createDataProtection, DataProtectionUnavailableError, keyringServiceSetting, type DataProtection } from './data-protection.js';
export { open, seal } from './data-protection-cipher.js';
