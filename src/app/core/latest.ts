/**
 * Only the newest call counts: a list that the merchant asked for again (another tab,
 * a return, a pull-down) must never be filled by an older answer that arrives late.
 *
 *   const latest = useLatest();
 *   const r = await latest.run(screen.request(v2.getAllOrder, { type }));
 *   // reached only when no newer run() started meanwhile
 *
 * A superseded call never settles, like an answer for a closed screen. `begin()` starts a
 * round of several calls (a lookup, then the detail): each of them stops once a newer round began.
 */
export interface Latest {
  run<T>(pending: Promise<T>): Promise<T>;
  /** A new round; its guard holds back every call of the round once a newer round or run began. */
  begin(): <T>(pending: Promise<T>) => Promise<T>;
  /** Drop every call still pending. */
  cancel(): void;
}

export function useLatest(): Latest {
  let generation = 0;
  const never = new Promise<never>(() => {});
  const begin = () => {
    const mine = ++generation;
    return <T>(pending: Promise<T>): Promise<T> =>
      pending.then(
        (v) => (mine === generation ? v : never),
        (e: unknown) => (mine === generation ? Promise.reject(e) : never),
      );
  };
  return {
    run: (pending) => begin()(pending),
    begin,
    cancel() {
      generation++;
    },
  };
}
