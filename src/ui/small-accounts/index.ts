// The sub-account view: the list, the sub-account login and adding a
// sub-account.
export { bindSmallAccountView, showSmallAccountSelection } from './small-accounts.js';
