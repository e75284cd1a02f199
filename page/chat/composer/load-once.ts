/** One fetch per key at a time, shared by every caller that asks meanwhile. */
export function loadOnce<T>(
  loading: Map<string, Promise<T>>,
  key: string,
  fetch: () => Promise<T>,
  keep: (value: T) => void,
): Promise<T> {
  const inFlight = loading.get(key);
  if (inFlight !== undefined) return inFlight;
  const promise = fetch().then(
    (value) => {
      loading.delete(key);
      keep(value);
      return value;
    },
    (error: unknown) => {
      loading.delete(key);
      throw error;
    },
  );
  loading.set(key, promise);
  return promise;
}
