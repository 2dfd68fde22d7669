// The content rules of a packaged build: the page runs only the launcher's
// own code, talks only to itself and the account service, and may show
// pictures from any HTTPS address.
export function contentSecurityPolicy(accountServiceBase: string): string {
  const connect = ["'self'"];
  const origin = originOf(accountServiceBase);
  if (origin) connect.push(origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data: https:",
    "font-src 'self' data:",
  ].join('; ');
}

// Only a well-formed http(s) origin goes into the policy, so a stray setting
// cannot add directives of its own.
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
