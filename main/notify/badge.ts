import { MAX_BADGE_COUNT } from './limits';

/** A badge count: a whole number from 0 to 9999; none for anything else. */
export function parseBadgeCount(value: unknown): number | null {
  return typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= 0 &&
    value <= MAX_BADGE_COUNT
    ? value
    : null;
}
