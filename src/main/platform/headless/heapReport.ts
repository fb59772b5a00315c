// A test-only look at the app's own heap: with the variable set and node
// started with --expose-gc, SIGUSR2 forces a full collection and logs the heap
// in use. Tests that open thousands of streams read it to see nothing stays
// behind; RSS would mostly show the allocator's own slack.

export interface HeapReportLog {
  info(message: string, extra?: Record<string, unknown>): void;
}

/** Installs the SIGUSR2 report when asked for and possible; returns its removal. */
export function installHeapReport(asked: boolean, log: HeapReportLog): () => void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!asked || typeof gc !== 'function' || process.platform === 'win32') return () => undefined;
  const report = (): void => {
    gc();
    log.info('heap', { heapUsed: process.memoryUsage().heapUsed });
  };
  process.on('SIGUSR2', report);
  return () => void process.off('SIGUSR2', report);
}
