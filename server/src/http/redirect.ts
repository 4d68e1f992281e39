import http from 'node:http';

// A host name, an IPv4 address or a bracketed IPv6 address, and an optional port.
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9.-]*[a-z0-9])?)(:\d{1,5})?$/i;

export type RedirectTarget = {
  // When set, the only place a redirect goes, whatever Host the request names.
  publicOrigin: string | null;
  httpsPort: () => number;
};

export type Redirect = { status: 301 | 308; location: string } | { status: 400 };

// Where a plain-HTTP request is sent: the same path on the https origin.
// GET and HEAD move for good (301); anything else keeps its method and body (308).
export function redirectFor(
  request: { method?: string; url?: string; host?: string },
  target: RedirectTarget,
): Redirect {
  // An absolute-form target ("GET http://other/ HTTP/1.1") names a host of its own.
  const url = request.url?.startsWith('/') ? request.url : '/';
  const status = request.method === 'GET' || request.method === 'HEAD' ? 301 : 308;
  if (target.publicOrigin) return { status, location: `${target.publicOrigin}${url}` };
  const host = HOST_HEADER.exec(request.host ?? '');
  if (!host) return { status: 400 };
  const port = target.httpsPort();
  const origin = `https://${host[1].toLowerCase()}${port === 443 ? '' : `:${port}`}`;
  return { status, location: `${origin}${url}` };
}

export function redirectServer(
  target: RedirectTarget,
  limits: { headersTimeoutSeconds: number; requestTimeoutSeconds: number },
): http.Server {
  return http.createServer(
    {
      headersTimeout: limits.headersTimeoutSeconds * 1000,
      requestTimeout: limits.requestTimeoutSeconds * 1000,
    },
    (req, res) => {
      const redirect = redirectFor(
        { method: req.method, url: req.url, host: req.headers.host },
        target,
      );
      // Nothing of a body is read: the client sends it again to the new place.
      res.shouldKeepAlive = false;
      if (redirect.status === 400) {
        res.writeHead(400, { 'content-length': '0' }).end();
      } else {
        res
          .writeHead(redirect.status, { location: redirect.location, 'content-length': '0' })
          .end();
      }
    },
  );
}
