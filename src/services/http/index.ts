// The HTTP room: the one HTTP client of the back end, the general request
// client with its same-origin transport, and the signing and answer decoding every remote client shares.
export { ACCOUNT_ANSWER_TIMEOUT_MS, AccountStatusError, sendAccountRequest, sendAccountRequestAnyStatus } from './account-request.js';
export { HttpIdleTimeoutError, sendHttp, type HttpSend } from './http-client.js';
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
