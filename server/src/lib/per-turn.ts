/**
 * What the requests of one turn of the event loop ask, handled together: a burst of requests then
 * costs a database one statement instead of one each.
 */

/** Collects the items given in one turn and hands them to `flush` together, on the next. */
export function perTurn<T>(flush: (batch: T[]) => void): (item: T) => void {
  let pending: T[] | undefined;
  return (item) => {
    if (!pending) {
      pending = [];
      setImmediate(() => {
        const batch = pending!;
        pending = undefined;
        flush(batch);
      });
    }
    pending.push(item);
  };
}

/**
 * Writes of one turn in one call of `store`, which answers each item with its result or with the
 * error that is its own. Should `store` fail as a whole, each item is stored alone, so that only
 * its own fails. An item with the same `apart` key as an earlier one of its turn waits until that
 * batch is done and goes in the next, as if the two came one after the other.
 */
export function batchedWrites<T, R>(
  store: (batch: T[]) => Promise<(R | Error)[]>,
  apart?: (item: T) => string | undefined,
): (item: T) => Promise<R> {
  type Waiting = { item: T; resolve: (r: R) => void; reject: (err: unknown) => void };
  const settle = (w: Waiting, result: R | Error) =>
    result instanceof Error ? w.reject(result) : w.resolve(result);

  const run = async (all: Waiting[]) => {
    const seen = new Set<string>();
    const batch: Waiting[] = [];
    const later: Waiting[] = [];
    for (const w of all) {
      const key = apart?.(w.item);
      if (key !== undefined && seen.has(key)) later.push(w);
      else {
        if (key !== undefined) seen.add(key);
        batch.push(w);
      }
    }
    try {
      const results = await store(batch.map((w) => w.item));
      batch.forEach((w, i) => settle(w, results[i]!));
    } catch (err) {
      if (batch.length === 1) batch[0]!.reject(err);
      else {
        await Promise.all(batch.map((w) => store([w.item]).then(([result]) => settle(w, result!), w.reject)));
      }
    }
    for (const w of later) add(w);
  };
  const add = perTurn<Waiting>((all) => void run(all));

  return (item) => new Promise<R>((resolve, reject) => add({ item, resolve, reject }));
}
