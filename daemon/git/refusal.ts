import { inputFault } from '../framework/input-faults';
import { conflict } from '../framework/params';
import { GitError } from './git';

/** A refusal carrying what git said, for a step that failed. */
export function refusalOf(error: unknown, what: string): Error {
  const fault = inputFault(error);
  if (fault) return fault;
  if (error instanceof GitError) return conflict(`${what}: ${error.message}`);
  return error instanceof Error ? error : new Error(String(error));
}
