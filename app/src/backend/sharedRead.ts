// One read shared by everyone who asks at about the same time. At start-up the sign-in check,
// the layout and the dispatcher all ask for the signed-in user within a few moments; without
// this each waits for its own round trip, one after the other, before the first screen shows.

export interface SharedRead<T> {
  /**
   * Joins the request in flight or asks anew. With `maxAgeMs`, an answer that arrived less than
   * that long ago will do as well.
   */
  read(maxAgeMs?: number): Promise<T>;
  /** Forgets the kept answer and the request in flight: the next read goes to the service. */
  drop(): void;
}

// Decoded JSON: every caller gets its own copy, so one screen editing its record cannot change another's.
const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function sharedRead<T>(load: () => Promise<T>, now: () => number): SharedRead<T> {
  let generation = 0;
  let inflight: Promise<T> | null = null;
  let kept: { at: number; value: T } | null = null;

  return {
    read(maxAgeMs = 0) {
      if (kept && now() - kept.at < maxAgeMs) return Promise.resolve(copy(kept.value));
      if (!inflight) {
        const asked = generation;
        const request: Promise<T> = load()
          .then((value) => {
            // an answer to a request sent before a write may predate it: hand it over, keep nothing
            if (generation === asked) kept = { at: now(), value };
            return value;
          })
          .finally(() => {
            if (inflight === request) inflight = null;
          });
        inflight = request;
      }
      return inflight.then(copy);
    },
    drop() {
      generation += 1;
      kept = null;
      inflight = null;
    },
  };
}
