// Which service answers which URL: the one table that the request router, the websocket
// upgrade and static serving (for what is not the app's) all read.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export interface Route {
  /** A path prefix, matched whole or up to a `/`: `/v0/b` takes `/v0/b/x` but not `/v0/bx`. */
  prefix: string;
  /** When set, the route takes only paths that end with it (`.json` for the database's REST API). */
  suffix?: string;
  /** Serves a plain HTTP request; `url` is parsed, the service may read the raw `req.url`. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> | void;
  /** Takes over a websocket upgrade; a route without it refuses upgrades. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

/** The first route whose prefix covers `path` (the request path as sent, without its query). */
export function findRoute(routes: readonly Route[], path: string): Route | undefined {
  return routes.find(
    ({ prefix, suffix }) =>
      (path === prefix || (path.startsWith(prefix) && (prefix.endsWith('/') || path[prefix.length] === '/'))) &&
      (suffix === undefined || path.endsWith(suffix)),
  );
}

/** The request path exactly as sent, before any `.`/`..` folding, without its query. */
export function rawPathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0]!;
}
