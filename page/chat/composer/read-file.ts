/** Reading a chosen, dropped or pasted file whole, for its upload. */

export const UNREADABLE = 'Could not read the file';

/** The text after a data URL's first comma: its base64 bytes (empty without a comma). */
export function base64Of(url: string): string {
  const comma = url.indexOf(',');
  return comma < 0 ? '' : url.slice(comma + 1);
}

export function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(base64Of(typeof reader.result === 'string' ? reader.result : ''));
    reader.onerror = () => reject(reader.error ?? new Error(UNREADABLE));
    reader.readAsDataURL(file);
  });
}
