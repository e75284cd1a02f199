/** Media types told by a file name's extension. */

/** The image formats by their extension (lower case, without the dot). */
export const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
});

/** The media type `table` gives the extension of `name`, in any case; none for another one. */
export function typeByExtension(
  table: Readonly<Record<string, string>>,
  name: string,
): string | undefined {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(table, ext) ? table[ext] : undefined;
}
