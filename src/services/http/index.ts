// The HTTP room: the one HTTP client of the back end, the general request
// client with its same-origin transport, and the signing and answer decoding every remote client shares.
export { ACCOUNT_ANSWER_TIMEOUT_MS, AccountStatusError, sendAccountRequest, sendAccountRequestAnyStatus } from './account-request.js';
export { HttpIdleTimeoutError, sendHttp, type HttpAnswer, type HttpSend } from './http-client.js';
export { sendForBlocks, type BlockAnswer, type BlockSend } from './block-exchange.js';
export { RequestService, createDefaultInstance, requestOperations, type CallSettings } from './request-service.js';
export { DOWNLOAD_REDIRECT_TEXTS, REDIRECT_STATUSES, downloadRedirectTarget } from './redirect-rules.js';
export { byteRangeOf, resumeHeaders, resumeStep, totalSizeOf, validatorOf } from './resume-rules.js';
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
