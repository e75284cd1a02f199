import { useRef } from 'react';

/**
 * `value` while it is set, else the last set value this hook was given (null before any): a
 * dialog driven by a subject that may be cleared keeps showing its subject while it closes.
 */
export function useRetained<T>(value: T | null | undefined): T | null {
  const kept = useRef<T | null>(value ?? null);
  if (value != null && value !== kept.current) kept.current = value;
  return value ?? kept.current;
}
