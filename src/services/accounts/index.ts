// The accounts room: the account-service client (user centre, customer
// service, payment pre-orders), the platform client (login check, orders,
// device id) and the launch URLs the user centre sends back.
export { SdkService, sdkOperations } from './sdk-service.js';
export { PreOrderClient, type PreOrderResult } from './pre-order.js';
export { PtSdkService, ptSdkOperations } from './pt-sdk-service.js';
export { handleDeepLink } from './deep-link.js';
