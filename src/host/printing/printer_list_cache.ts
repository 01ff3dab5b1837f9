// Every order lists the printers anew before it prints. Asking the spooler
// costs several processes (lpstat, lpoptions), so a listing is shared by the
// jobs that ask while it runs and reused for a moment after: a burst of
// orders then asks the spooler once, not once per order. A failed listing
// is never reused.
export function sharedListing<T>(
  list: () => Promise<T>,
  reuseMs: number,
  now: () => number = Date.now,
): () => Promise<T> {
  let running: Promise<T> | undefined;
  let last: { value: T; at: number } | undefined;
  return () => {
    if (last && now() - last.at < reuseMs) return Promise.resolve(last.value);
    if (running) return running;
    const listing = list().then(
      (value) => {
        last = { value, at: now() };
        running = undefined;
        return value;
      },
      (error: unknown) => {
        last = undefined;
        running = undefined;
        throw error;
      },
    );
    running = listing;
    return listing;
  };
}
