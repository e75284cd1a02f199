/** Whether a value is an http or https address with a host: the only addresses opened or linked. */
export function isWebUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}
