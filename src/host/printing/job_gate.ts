// At most a few jobs talk to the scheduler at once. A burst of orders would
// otherwise open a connection each, past what the scheduler serves at a time
// (CUPS: 100 clients), and it turns the rest away.

export type JobGate = <T>(task: () => Promise<T>) => Promise<T>;

export function createJobGate(limit: number): JobGate {
  let running = 0;
  const waiting: Array<() => void> = [];
  const release = () => {
    running--;
    waiting.shift()?.();
  };
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      release();
    }
  };
}
