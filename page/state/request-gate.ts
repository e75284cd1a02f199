/** A view's counter of its own requests of one kind. */
export type RequestGate = { begin(): number; isLatest(token: number): boolean };

/** A new gate: only the answer to the latest begun request is to be applied. */
export function createRequestGate(): RequestGate {
  let counter = 0;
  return {
    begin: () => (counter += 1),
    isLatest: (token) => token === counter,
  };
}
