// Name aliases for the demonstration: its local shop needs a website address
// with a proper domain (the sign-in form accepts no bare IP address), which no
// name server here knows, so the demonstration has the host send those requests
// to loopback itself.
import type { HttpRequest, HttpResponse } from '../src/platform/types';

type Send = (request: HttpRequest) => Promise<HttpResponse>;

/** Sends requests for an aliased host name (plain http only) to the aliased address instead. */
export function withHostAliases(send: Send, aliases: Readonly<Record<string, string>>): Send {
  return (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return send(request);
    }
    const target = url.protocol === 'http:' ? aliases[url.hostname.toLowerCase()] : undefined;
    if (target === undefined) return send(request);
    url.hostname = target;
    return send({ ...request, url: url.toString() });
  };
}
