// Where a relay socket connects: the server, shared by its namespaces, and the
// namespace. The address was checked where it crossed the bridge (an http or
// https address without user information, query or fragment).

export interface Target {
  /** Scheme, host and port: one connection per address. */
  address: string;
  nsp: string;
  url: string;
}

export function parseTarget(url: string): Target {
  const parsed = new URL(url);
  const port = parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
  const address = `${parsed.protocol}//${parsed.hostname}:${port}`;
  return { address, nsp: parsed.pathname, url: `${parsed.protocol}//${parsed.host}${parsed.pathname}` };
}
