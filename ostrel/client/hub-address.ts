// Where the web plugin finds the hub: the page's own origin unless a setting names another, so that
// an app loaded from elsewhere (a phone wrapper's own files, another server) can reach a hub on a
// computer of the same network.

/** The hub's origin from a typed address: http(s) or ws(s), a host and maybe a port, nothing else. */
export function parseHubAddress(text: string): string {
  let url: URL;
  try {
    // Stryker disable next-line MethodExpression: the URL parser trims the same spaces itself
    url = new URL(text.trim());
  } catch {
    throw new Error(`The hub address "${text}" is not a URL, e.g. http://192.168.1.20:8101`);
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) {
    throw new Error(`The hub address must start with http://, https://, ws:// or wss://, got "${text}"`);
  }
  if (
    url.username ||
    url.password ||
    // These protocols always have a path, "/" at least.
    url.pathname !== '/' ||
    url.search ||
    url.hash
  ) {
    throw new Error(`The hub address is a host and a port only, without a path or a login, got "${text}"`);
  }
  return `${url.protocol}//${url.host}`;
}
