// A value that changes with every keystroke (the API key as it is typed) is
// written one write at a time, so that the newest text is the one that stays
// even if the store would answer out of order. Texts typed while a write is on
// its way are not written one by one: only the newest of them is, next, so a
// slow store holds the finished text soon after the typing stops instead of
// working through every keystroke (and losing the last ones if the window dies).

/** One write at a time, each of the newest value waiting; the promise of a skipped value settles with the write that replaced it. */
export function newestWrites<T>(write: (value: T) => Promise<void>): (value: T) => Promise<void> {
  type Waiter = { resolve: () => void; reject: (error: unknown) => void };
  let next: { value: T; waiters: Waiter[] } | undefined;
  let writing = false;

  const drain = async () => {
    writing = true;
    while (next) {
      const { value, waiters } = next;
      next = undefined;
      try {
        await write(value);
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
    writing = false;
  };

  return (value) =>
    new Promise<void>((resolve, reject) => {
      const waiters = next?.waiters ?? [];
      waiters.push({ resolve, reject });
      next = { value, waiters };
      if (!writing) void drain();
    });
}
