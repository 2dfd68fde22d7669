// The HTTP room: the general request client, its same-origin transport, and
// the signing and answer decoding every remote client shares.
export { AccountStatusError, postToAccountService, readAccountAnswer, sendAccountRequest } from './account-request.js';
export { RequestService, createDefaultInstance, requestOperations, type CallSettings } from './request-service.js';
export {
  buildSignHeaders,
  buildSignedFormBody,
  commonOperations,
  md5Hex,
  parseResponse,
  requireSigningSecrets,
  systemClock,
  type SignClock,
} from './common-service.js';
