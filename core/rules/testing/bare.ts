import { FSI, PDI } from '../isolate';

/** The text without the isolation marks that `isolate` puts around names from elsewhere. */
export const bare = (text: string | null | undefined): string =>
  (text ?? '').replaceAll(FSI, '').replaceAll(PDI, '');
