/** The part of pngjs (a test dependency without types of its own) that the tests read PNGs with. */
declare module 'pngjs' {
  export const PNG: {
    sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } };
  };
}
