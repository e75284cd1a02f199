/** The QR encoder's core (qrcode's own module), without its renderers and their Node types. */
declare module 'qrcode/lib/core/qrcode.js' {
  export type Segment = { data: string; mode: 'byte' };
  export type Symbol = { version: number; modules: { size: number; data: Uint8Array } };
  export function create(
    segments: readonly Segment[],
    options: { errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H' },
  ): Symbol;
}
