// How every scripted Chromium here starts, browser scenarios and benchmarks alike: no GPU, no
// network traffic of its own (updates, sync, QUIC probes), no first-run pages, so that what the
// page does is all there is to see and measure.
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
