/** At most `max()` tasks at once; up to `maxWaiting` more wait their turn, in order; beyond that, `onFull`. */
export function concurrencyLimit(max: () => number, maxWaiting: number, onFull: () => never) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async function limited<T>(task: () => Promise<T>): Promise<T> {
    if (running < max()) running++;
    else {
      if (waiting.length >= maxWaiting) onFull();
      // The finishing task hands its slot over: `running` stays as it is.
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const handOver = waiting.shift();
      if (handOver) handOver();
      else running--;
    }
  };
}
