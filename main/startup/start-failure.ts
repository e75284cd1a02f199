import { messageOf } from '../../core/wire/errors';
/**
 * A start that cannot go on: its message is the one line the user reads on standard error, saying
 * what failed and what to do. The process then ends with exit code 1.
 */
export class StartFailure extends Error {
  override readonly name = 'StartFailure';
}

const FILE_SYSTEM_WORDS: Readonly<Record<string, string>> = {
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
};

/** The first line of an error's message. */
export function firstLine(err: unknown): string {
  const text = messageOf(err);
  return text.split('\n')[0]?.trim() || (err instanceof Error ? err.name : 'unknown error');
}

/** The words for a file system error: plain ones for the usual codes, else its message. */
export function fileSystemReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return (code && FILE_SYSTEM_WORDS[code]) || firstLine(err);
}

/** The application data folder cannot be made or written. */
export function dataFolderFailure(dir: string, err: unknown, movedBy: string | null): StartFailure {
  const fix = movedBy
    ? `make it a folder you can write to, or set ${movedBy} to another place`
    : 'make it a folder you can write to';
  return new StartFailure(
    `cannot use the application data folder ${dir} (${fileSystemReason(err)}): ${fix}`,
  );
}

/** The line a failed start prints, whatever failed: a start failure's own words, else its cause. */
export function startFailureLine(err: unknown): string {
  return err instanceof StartFailure ? err.message : `could not start: ${firstLine(err)}`;
}
