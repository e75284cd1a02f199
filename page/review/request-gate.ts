/** Drops answers to superseded requests: each request takes a token; only the newest counts. */
export type RequestGate = {
  /** A fresh token; every earlier one is now stale. */
  take(): number;
  /** Whether the token is still the newest. */
  current(token: number): boolean;
};

export function createRequestGate(): RequestGate {
  let newest = 0;
  return {
    take: () => ++newest,
    current: (token) => token === newest,
  };
}
