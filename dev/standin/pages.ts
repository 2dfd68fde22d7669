// The stand-in's web pages: user centre, payment page, agreements and the
// customer-service contact page. Every value from a request is escaped.

export function escapeHtml(value: unknown): string {
  // The ampersand is replaced first because the later steps insert new ones; done last, it would
  // turn "&lt;" into "&amp;lt;". Null and undefined become empty text, while 0 stays "0", since ??
  // catches just those two.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The body is inserted as markup and not escaped here, so each caller has to escape the values it
 * puts into it. The title is escaped here, so callers pass it as plain text; escaping it
 * beforehand would show entities to the reader.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:640px;margin:40px auto;padding:0 16px;color:#222}
a.button,button{display:inline-block;margin:8px 8px 0 0;padding:8px 16px;border:1px solid #446;border-radius:4px;background:#eef;color:#223;text-decoration:none;cursor:pointer}
dt{font-weight:bold;margin-top:8px}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`;
}

export function errorPage(title: string, message: string): string {
  return page(title, `<p id="error">${escapeHtml(message)}</p>`);
}

export interface UserCentreView {
  account: string;
  userId: string;
  smallId: string;
  ageStatus: number | undefined;
  /** Already checked to be a plain scheme name. */
  protocol: string;
}

export function userCentrePage(v: UserCentreView): string {
  // Undefined and 0 both show the unverified label; any other number, such as 1 or 2, counts as
  // verified.
  const verified = v.ageStatus !== undefined && v.ageStatus !== 0;
  return page('用户中心', `<dl>
<dt>账号</dt><dd id="account">${escapeHtml(v.account)}</dd>
<dt>用户 ID</dt><dd id="user-id">${escapeHtml(v.userId)}</dd>
<dt>小号 ID</dt><dd id="small-id">${escapeHtml(v.smallId)}</dd>
<dt>实名认证</dt><dd id="realname-status">${verified ? '已认证' : '未认证'}</dd>
</dl>
<p><a class="button" id="link-realname" href="${escapeHtml(v.protocol)}://realname">完成实名认证</a>
<a class="button" id="link-logout" href="${escapeHtml(v.protocol)}://logout">切换账号</a></p>`);
}

export interface PaymentView {
  outTradeNo: string;
  title: string;
  /**
   * Unknown because it is taken as it stands from the recorded pre-order fields; a missing value
   * is shown as empty text by escapeHtml.
   */
  price: unknown;
  serverName: unknown;
  roleName: unknown;
  paid: boolean;
}

/**
 * An unpaid order gets a form that posts its number to /pay/confirm. That handler sets the paid
 * flag and redirects back here, so the next rendering shows the paid notice in place of the
 * button.
 */
export function paymentPage(v: PaymentView): string {
  const action = v.paid
    ? '<p id="paid">支付完成（演示）</p>'
    : `<form method="post" action="/pay/confirm"><input type="hidden" name="out_trade_no" value="${escapeHtml(v.outTradeNo)}">
<button type="submit" id="btn-pay">确认支付（演示）</button></form>`;
  // The action goes in unescaped because it is markup built above, with the order number already
  // escaped.
  return page('收银台', `<dl>
<dt>订单号</dt><dd id="out-trade-no">${escapeHtml(v.outTradeNo)}</dd>
<dt>商品</dt><dd id="title">${escapeHtml(v.title)}</dd>
<dt>金额</dt><dd id="price">¥${escapeHtml(v.price)}</dd>
<dt>区服</dt><dd>${escapeHtml(v.serverName)}</dd>
<dt>角色</dt><dd>${escapeHtml(v.roleName)}</dd>
</dl>
${action}`);
}

/**
 * The keys are complete request paths. The server's routeOf tests for them and dispatch reads the
 * entry, so a further agreement needs just another entry here.
 */
export const AGREEMENT_PAGES: Readonly<Record<string, { title: string; text: string }>> = {
  '/agreement/user-service': {
    title: '用户服务协议',
    text: '本页面是开发用运营模拟服务提供的用户服务协议示例文本，不构成任何约定。',
  },
  '/agreement/privacy-policy': {
    title: '隐私政策',
    text: '本页面是开发用运营模拟服务提供的隐私政策示例文本。模拟服务只在内存中保存演示数据，关闭即清除。',
  },
};

export function agreementPage(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}

export function customerServicePage(): string {
  return page('专属客服', '<p>您好，这里是演示用的专属客服页面。</p>');
}

/** A small picture standing in for the customer-service QR code. */
export const QRCODE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 21 21" width="168" height="168" shape-rendering="crispEdges">
<rect width="21" height="21" fill="#fff"/>
<path fill="#000" d="M0 0h7v7H0zM14 0h7v7h-7zM0 14h7v7H0z"/>
<path fill="#fff" d="M1 1h5v5H1zM15 1h5v5h-5zM1 15h5v5H1z"/>
<path fill="#000" d="M2 2h3v3H2zM16 2h3v3h-3zM2 16h3v3H2zM9 1h2v2H9zM8 4h3v2H8zM12 8h2v3h-2zM9 9h2v2H9zM15 9h3v2h-3zM8 13h2v2H8zM11 14h3v2h-3zM15 15h2v3h-2zM18 13h2v2h-2zM9 17h3v3H9zM13 18h2v2h-2zM18 18h2v2h-2z"/>
</svg>
`;

export const BANNER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 160" width="600" height="160">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#23395d"/><stop offset="1" stop-color="#5b3a6e"/></linearGradient></defs>
<rect width="600" height="160" fill="url(#g)"/>
<circle cx="520" cy="40" r="60" fill="#ffffff" opacity="0.08"/><circle cx="80" cy="150" r="90" fill="#ffffff" opacity="0.06"/>
</svg>
`;
