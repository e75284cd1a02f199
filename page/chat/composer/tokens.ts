/** Token counts as the composer and the feed word them. */

/**
 * A token count as short text: "—" for a count that is not a finite number; a negative count as
 * 0; below 1,000 the nearest whole number; else thousands to one decimal with "k" while that is
 * below 1,000.0; else millions to one decimal with "M". Halves round up.
 */
export function formatTokens(tokens: number): string {
  if (typeof tokens !== 'number' || !Number.isFinite(tokens)) return '—';
  const count = Math.max(0, tokens);
  if (count < 1000) return String(Math.round(count));
  const thousands = Math.round(count / 100) / 10;
  if (thousands < 1000) return `${thousands.toFixed(1)}k`;
  return `${(Math.round(count / 100_000) / 10).toFixed(1)}M`;
}
