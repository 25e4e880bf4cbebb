/*
 * Checks when events reach listeners: emit only queues a microtask, so the tests await a resolved
 * promise before looking for what arrived.
 */
import { BroadcastStream } from './broadcast_stream';

describe('BroadcastStream', () => {
  it('delivers later events in order, asynchronously, to current subscribers only', async () => {
    const stream = new BroadcastStream<number>();
    // Nobody is subscribed yet, so 0 is dropped, not kept for later.
    stream.emit(0);
    const seen: number[] = [];
    const stop = stream.subscribe((v) => seen.push(v));
    stream.emit(1);
    stream.emit(2);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    stop();
    stream.emit(3);
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
  });

  it('emits nothing after close', async () => {
    const stream = new BroadcastStream<string>();
    const seen: string[] = [];
    stream.subscribe((v) => seen.push(v));
    stream.close();
    stream.emit('late');
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(stream.isClosed).toBe(true);
  });
});
