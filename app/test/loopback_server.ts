// A small real HTTP server on loopback for tests: records every request and answers through a
// handler that each test replaces. A handler may hold its answer back (never answer, or answer
// when the test says so).

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface Answer {
  readonly status: number;
  /** An object is sent as JSON; text as it is. */
  readonly body?: unknown;
  readonly contentType?: string;
}

/** Null: the request gets no answer at all (the client has to give up). */
export type LoopbackHandler = (request: ReceivedRequest) => Answer | null | Promise<Answer | null>;

export interface LoopbackServer {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  handler: LoopbackHandler;
  close(): Promise<void>;
}

export function json(status: number, body: unknown): Answer {
  return { status, body };
}

export async function startLoopbackServer(
  handler: LoopbackHandler = () => json(404, { error: 'not_found' }),
): Promise<LoopbackServer> {
  const requests: ReceivedRequest[] = [];
  const state: { handler: LoopbackHandler } = { handler };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      Promise.resolve(state.handler(received)).then(
        (answer) => {
          if (answer === null) return;
          const text =
            answer.body === undefined
              ? ''
              : typeof answer.body === 'string'
                ? answer.body
                : JSON.stringify(answer.body);
          res.writeHead(answer.status, {
            'Content-Type': answer.contentType ?? 'application/json',
          });
          res.end(text);
        },
        () => {
          res.destroy();
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get handler() {
      return state.handler;
    },
    set handler(next: LoopbackHandler) {
      state.handler = next;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
