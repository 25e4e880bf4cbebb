// A TCP proxy on loopback that holds every chunk for half a round trip in each direction: the
// phone's link in front of the reference server, for the engine and the bare loop alike. It runs
// in a process of its own, as a real link does not wait for the phone's JavaScript thread: work
// the engine does while a request is out must not hold the bytes back. Given a CPU of its own, it
// also never sleeps: on a virtual machine an idle CPU can take milliseconds to wake when the
// others are busy, so a sleeping proxy would hold a request longer whenever the device works
// while sending it, which no network does.

import { performance } from 'node:perf_hooks';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { spawn } from 'node:child_process';

import { cpuPlan, onCpus } from './cpu_plan';

export interface DelayProxy {
  /** The server's address through the proxy. */
  readonly url: string;
  close(): Promise<void>;
}

/** The link's rate in each direction, bytes per second; none leaves that direction unlimited. */
export interface LinkRates {
  readonly downBytesPerS: number | null;
  readonly upBytesPerS: number | null;
}

const UNLIMITED: LinkRates = { downBytesPerS: null, upBytesPerS: null };

interface ProxyOrder {
  readonly targetUrl: string;
  readonly roundTripMs: number;
  readonly rates: LinkRates;
  /** Turn after turn without waiting for the system to wake it (only on a CPU of its own). */
  readonly poll: boolean;
}

/**
 * Forwards `from` to `to`, each chunk `delayMs` after it came, in order. Node's timers count whole
 * milliseconds from the loop's last wake-up, so a timer alone would hold a chunk anywhere between
 * one millisecond less and one more, depending on when it came: a timer wakes the pump just
 * before a chunk is due, and the last stretch is waited out turn by turn.
 */
/**
 * One direction of the link, shared by every connection through the proxy: a chunk goes onto the
 * wire when the chunks before it (of any connection) have left, and takes its size over the rate.
 */
class LinkDirection {
  private freeAt = 0;

  constructor(private readonly bytesPerMs: number) {}

  /** When the chunk has left the sender's end, given that it is there now. */
  sent(now: number, bytes: number): number {
    this.freeAt = Math.max(now, this.freeAt) + bytes / this.bytesPerMs;
    return this.freeAt;
  }
}

// Chunks are put on a limited link in pieces of this size: a whole socket read (64 KiB) would
// otherwise arrive at once after its whole transfer time, which no link does.
const PIECE_BYTES = 4096;

function forward(from: Socket, to: Socket, delayMs: number, link: LinkDirection | null): void {
  // A null chunk is the end of the stream.
  const queue: { readonly due: number; readonly chunk: Buffer | null }[] = [];
  let pumping = false;
  const pump = (): void => {
    for (;;) {
      const head = queue[0];
      if (head === undefined) {
        pumping = false;
        return;
      }
      const left = head.due - performance.now();
      if (left > 1) {
        setTimeout(pump, left - 1);
        return;
      }
      if (left > 0) {
        setImmediate(pump);
        return;
      }
      queue.shift();
      if (head.chunk === null) to.end();
      else if (!to.destroyed) to.write(head.chunk);
    }
  };
  const hold = (chunk: Buffer | null): void => {
    const now = performance.now();
    if (chunk === null || link === null) {
      queue.push({ due: now + delayMs, chunk });
    } else {
      for (let at = 0; at < chunk.length; at += PIECE_BYTES) {
        const piece = chunk.subarray(at, at + PIECE_BYTES);
        queue.push({ due: link.sent(now, piece.length) + delayMs, chunk: piece });
      }
    }
    if (!pumping) {
      pumping = true;
      pump();
    }
  };
  from.on('data', (chunk: Buffer) => hold(chunk));
  from.on('end', () => hold(null));
  from.on('error', () => to.destroy());
}

/** The proxy itself, on the calling thread; gives its port. */
async function listen({ targetUrl, roundTripMs, rates, poll }: ProxyOrder): Promise<number> {
  if (poll) {
    const turn = (): void => {
      setImmediate(turn);
    };
    turn();
  }
  const target = new URL(targetUrl);
  const half = roundTripMs / 2;
  const direction = (bytesPerS: number | null) =>
    bytesPerS === null ? null : new LinkDirection(bytesPerS / 1000);
  const down = direction(rates.downBytesPerS);
  const up = direction(rates.upBytesPerS);
  const server: Server = createServer((client) => {
    client.setNoDelay(true);
    const upstream = connect({ host: target.hostname, port: Number(target.port) });
    upstream.setNoDelay(true);
    forward(client, upstream, half, up);
    forward(upstream, client, half, down);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const PORT_LINE = /^VARDENO_PROXY_PORT=(\d+)$/m;
const ORDER_VARIABLE = 'VARDENO_PROXY_ORDER';

export async function startDelayProxy(
  targetUrl: string,
  roundTripMs: number,
  rates: LinkRates = UNLIMITED,
): Promise<DelayProxy> {
  const link = cpuPlan()?.link;
  const order: ProxyOrder = { targetUrl, roundTripMs, rates, poll: link !== undefined };
  // The process runs this file too, through the same TypeScript loader.
  const [command, args] = onCpus(link, process.execPath, [require.resolve('tsx/cli'), __filename]);
  const child = spawn(command, args, {
    env: { ...process.env, [ORDER_VARIABLE]: JSON.stringify(order) },
    // Its standard input stays open while the bench lives: the proxy ends with the bench.
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const match = PORT_LINE.exec(out);
      if (match !== null) resolve(Number(match[1]));
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the delay proxy ended with code ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    // Its sockets end with it.
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const orderText = process.env[ORDER_VARIABLE];
if (require.main === module && orderText !== undefined) {
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
  listen(JSON.parse(orderText) as ProxyOrder).then(
    (port) => process.stdout.write(`VARDENO_PROXY_PORT=${port}\n`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
