/*
 * Pins hasCapability to a strict true or false, whether the name is listed or not.
 */
import { expect, it } from 'vitest';
import { hasCapability } from './host-info';

it('tests capabilities of any info, also one without a list', () => {
  expect(hasCapability({ capabilities: ['hub'] }, 'hub')).toBe(true);
  expect(hasCapability({ capabilities: ['hub'] }, 'tunnels')).toBe(false);
  expect(hasCapability({}, 'hub')).toBe(false);
  // Optional chaining yields undefined here, which Array.isArray rejects before includes runs.
  expect(hasCapability(null, 'hub')).toBe(false);
});
