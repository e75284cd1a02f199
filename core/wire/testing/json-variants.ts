/**
 * Generated JSON texts for differential tests of hand-written frame readers: the members of an
 * object written now as our own writers write them, now as another writer might (members in
 * another order, spaces, escapes, an extra member, a member twice), and chunk texts that are now
 * standard base64 and now not quite.
 */

/** A seeded generator of numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

export type Rand = () => number;

const pick = <T>(rand: Rand, items: readonly T[]): T =>
  items[Math.floor(rand() * items.length)] as T;

/** The JSON text of a string, at times with characters escaped that need no escape. */
export function jsonString(text: string, rand: Rand): string {
  const plain = JSON.stringify(text);
  if (rand() < 0.8 || text === '') return plain;
  const at = 1 + Math.floor(rand() * (plain.length - 2));
  const char = plain[at] as string;
  if (char === '\\' || char === '"') return plain;
  const escaped = char === '/' ? '\\/' : `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  return `${plain.slice(0, at)}${escaped}${plain.slice(at + 1)}`;
}

/**
 * The JSON text of an object with these members (name, value text), written as our writers do
 * half the time, else with one or more of: members shuffled, spaces, an extra member, a member
 * twice (where JSON.parse keeps the last).
 */
export function jsonObject(members: readonly [string, string][], rand: Rand): string {
  let list = [...members];
  let comma = ',';
  let colon = ':';
  if (rand() < 0.5) {
    if (rand() < 0.3) list = list.sort(() => rand() - 0.5);
    if (rand() < 0.2) [comma, colon] = [', ', ': '];
    if (rand() < 0.2)
      list.push(
        pick(rand, [
          ['seq', '3'],
          ['x', '"y"'],
          ['end', 'false'],
        ]),
      );
    if (rand() < 0.2) {
      const twice = pick(rand, list);
      list.splice(Math.floor(rand() * list.length), 0, [twice[0], '"QUJD"']);
    }
  }
  return `{${list.map(([name, value]) => `"${name}"${colon}${value}`).join(comma)}}`;
}

// Letters of both alphabets, fill, white space, escapes, and characters past one byte.
const ODD = 'AQZaz09+/=-_ \n\\".\u00e9\u0100%';

/** A chunk's text: standard base64 of a few bytes or of one chunk or more, or such text marred. */
export function chunkText(rand: Rand): string {
  const size = pick(rand, [0, 1, 2, 3, 4, 5, 30, 32_767, 32_768, 32_769]);
  const bytes = new Uint8Array(size).map(() => Math.floor(rand() * 256));
  let text = Buffer.from(bytes).toString('base64');
  if (rand() < 0.4 && text.length > 0) {
    const at = Math.floor(rand() * text.length);
    text = `${text.slice(0, at)}${pick(rand, [...ODD])}${text.slice(at + 1)}`;
  } else if (rand() < 0.1) {
    text = text.replace(/=+$/, '');
  }
  return text;
}
