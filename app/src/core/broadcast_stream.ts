// A typed broadcast stream: listeners get only events emitted after they subscribed, delivered
// asynchronously and in order, after the emitting step has moved on.

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    // Wrap so that one function can subscribe twice and be removed once per subscription.
    const entry: Listener<T> = (value) => listener(value);
    if (!this.closed) this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const target of targets) {
        // A listener that unsubscribed before delivery no longer receives the event.
        if (this.listeners.has(target)) target(value);
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
