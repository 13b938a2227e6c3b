// The built app declares its Content-Security-Policy in a meta tag; the back-end sends the same policy as a
// header for the page, so the two never disagree, and adds what only a header can carry.
const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

/** The policy a built index.html declares, or null when it declares none. */
export function declaredPolicy(indexHtml: string): string | null {
  const found = META.exec(indexHtml);
  return found ? found[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&') : null;
}

/** The header for the page: the declared policy, and no framing by other sites (a meta tag cannot say that). */
export function policyHeader(declared: string): string {
  return `${declared}; frame-ancestors 'none'`;
}
