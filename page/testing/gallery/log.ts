/** What the gallery's demos did, for the browser tests to read. */

declare global {
  interface Window {
    galleryLog: string[];
  }
}

window.galleryLog = [];

export function note(entry: string): void {
  window.galleryLog.push(entry);
}
