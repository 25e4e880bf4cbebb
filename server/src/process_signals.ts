// A server process ends on Ctrl-C or a termination signal once its server has closed (the
// database with it), exiting 1 when closing failed.

export function closeOnSignals(server: { close(): Promise<void> }): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
