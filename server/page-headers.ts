// What every page the project serves sends: no other site may show it in a frame (where a visitor
// could be tricked into clicking through it), no browser guesses another type than the one given,
// and no link passes the page's address (which may carry a code) on.

export function pageHeaders(contentSecurityPolicy: string): Record<string, string> {
  return {
    'content-security-policy': `${contentSecurityPolicy}; frame-ancestors 'none'`,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

// The server's own pages: text and inline style, nothing loaded, forms to themselves only.
export const SERVER_PAGE_HEADERS = pageHeaders("default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'");

// Any other answer of the gateway (JSON, errors): nothing it holds may run or load anything.
export const ANSWER_HEADERS = pageHeaders("default-src 'none'; base-uri 'none'; form-action 'none'");
