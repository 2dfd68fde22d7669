// The HTTP room: the general request client, its same-origin transport, and
// the signing and answer decoding every remote client shares.
export { AccountStatusError, postToAccountService, readAccountAnswer, sendAccountRequest } from './account-request.js';
export { RequestService, createDefaultInstance, requestOperations, toTransportError, type CallSettings } from './request-service.js';
export { isFinalAnswerFailure, readAnswerText, sendFollowingSameOrigin } from './request-transport.js';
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
