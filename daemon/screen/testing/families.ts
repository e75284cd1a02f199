import { FAMILIES } from '../../families';
import type { AnyFamily } from '../../framework/family';
import { screenFamily, type ScreenFamilyOptions } from '../family';

/** The daemon's families with its screen family made with `options` (a test's source and helper). */
export function familiesWithScreen(options: ScreenFamilyOptions): AnyFamily[] {
  return [...FAMILIES.filter((f) => f.name !== 'screen'), screenFamily(options)];
}
