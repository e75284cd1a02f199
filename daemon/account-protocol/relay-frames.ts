/**
 * The frames of the account service's relay and its streams: JSON objects in text messages, read
 * by the daemon and by the service's devices alike.
 */

/** A relay frame: a JSON object, or none. */
export function parseFrame(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
