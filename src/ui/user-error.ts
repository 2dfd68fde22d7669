// Turns the failure of an account request into a text for the player.

const CHINESE = /[\u4e00-\u9fa5]/;

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/**
 * The back end's failures may arrive behind context parts that each end with
 * ":"; the last part is the back end's own message. A Chinese message is for
 * the player as it stands; other texts get a general one.
 */
export function extractUserFriendlyError(failure: unknown): string {
  const text = failureText(failure);
  const lastPart = text.slice(text.lastIndexOf(':') + 1).trim();
  if (CHINESE.test(lastPart)) return lastPart;
  if (text.includes('net::ERR_NAME_NOT_RESOLVED')) return '网络连接失败，请检查网络设置后重试';
  if (text.includes('net::ERR_CONNECTION_REFUSED')) return '服务器连接失败，请稍后重试';
  if (text.includes('Timeout')) return '网络请求超时，请检查网络后重试';
  return '操作失败，请稍后重试';
}
