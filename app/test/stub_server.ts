// A real HTTP server on loopback whose answers each test scripts per "METHOD /path".

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubAnswer {
  readonly status?: number;
  /** A value to send as JSON, or a raw text body. */
  readonly json?: unknown;
  readonly text?: string;
  readonly contentType?: string;
  /** Never answer (the request hangs until the server closes). */
  readonly hang?: boolean;
  /** Further headers of the answer. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

type Handler = StubAnswer | ((request: RecordedRequest) => StubAnswer);

export class StubServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<StubServer> {
    // Stays null until the port is known, since the constructor needs the finished URL; the
    // request callback reads it only once a request's body has ended.
    let stub: StubServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => stub?.handle(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    // Port 0 lets the system pick a free port, so several stubs can run at once; the real number
    // can be read only after listening has started.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    stub = new StubServer(server, `http://127.0.0.1:${port}`);
    return stub;
  }

  /** Scripts the answer of "METHOD /path" (query ignored); unscripted routes answer 404. */
  on(route: string, handler: Handler): this {
    // Scripting a route again replaces its earlier answer for the requests handled from then on.
    this.routes.set(route, handler);
    return this;
  }

  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  private handle(req: IncomingMessage, res: ServerResponse, body: string): void {
    // The base only lets a relative target parse: "/api/today.php?day=1" gives the path
    // "/api/today.php", which is what the route keys are matched against.
    const url = new URL(req.url ?? '/', 'http://stub');
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
    };
    // Recorded before the route lookup, so requests that get the 404 or are left hanging show up
    // in requestsTo as well.
    this.requests.push(request);
    const handler = this.routes.get(`${request.method} ${request.path}`);
    const answer: StubAnswer =
      handler === undefined
        ? { status: 404, json: { error: 'not_found', message: 'No encontrado' } }
        : typeof handler === 'function'
          ? handler(request)
          : handler;
    if (answer.hang) {
      this.hanging.add(res);
      return;
    }
    // Only undefined counts as absent: a json of null is sent as the text "null", and json wins
    // when text is given too.
    const text = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
    res.writeHead(answer.status ?? 200, {
      ...answer.headers,
      'Content-Type':
        answer.contentType ?? (answer.json !== undefined ? 'application/json' : 'text/plain'),
    });
    res.end(text);
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    // The callback of server.close runs only when no connection is left, so open sockets are
    // dropped first; otherwise a client holding one could stall the wait below.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
