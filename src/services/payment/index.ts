// The payment room: a purchase in the game becomes a platform order and a
// pre-order whose payment page opens in the system browser.
export { PaymentService } from './payment-service.js';
