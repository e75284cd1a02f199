/** Hands out tokens so that only the latest of overlapping requests applies its answer. */
export type RequestGate = { take(): number; isLatest(token: number): boolean };

export function createRequestGate(): RequestGate {
  let latest = 0;
  return {
    take: () => ++latest,
    isLatest: (token) => token === latest,
  };
}
