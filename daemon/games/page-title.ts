/** Reads the title of a web page within a time and size bound. */

/** How long the daemon waits for a game's page. */
export const TITLE_TIMEOUT_MS = 5_000;
/** How much of the page it reads. */
export const TITLE_MAX_BYTES = 256 * 1024;

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** The text of the first <title> element of an HTML text, entities decoded; null without one. */
export function titleOf(html: string): string | null {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!match) return null;
  return (match[1] ?? '').replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * The title of the page at `url`, or null when it cannot be read in time, is not HTML text or
 * holds no title. Reads at most `TITLE_MAX_BYTES` and never waits past `TITLE_TIMEOUT_MS`.
 */
export async function fetchTitle(
  url: string,
  timeoutMs = TITLE_TIMEOUT_MS,
): Promise<string | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      signal: controller.signal,
      redirect: 'follow',
      headers: { accept: 'text/html' },
    });
    if (!response.ok || response.body === null) return null;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    while (size < TITLE_MAX_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
    void reader.cancel().catch(() => undefined);
    const bytes = Buffer.concat(chunks).subarray(0, TITLE_MAX_BYTES);
    return titleOf(bytes.toString('utf8'));
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
