import { RpcRequestError } from '../../core/wire';

/** System errors that what a caller sent brings about, in its words. */
const INPUT_FAULTS: Readonly<Record<string, string>> = {
  ENAMETOOLONG: 'a name in the path is too long',
  E2BIG: 'the request names too much at once',
  ELOOP: 'the path goes through too many links',
  EILSEQ: 'a name in the path is not valid on this system',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'the path names a folder',
  EFBIG: 'the file is too large',
};

/** The system error code an error carries: its own, or that of the spawn a `GitError` wraps. */
function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  if (typeof code === 'string') return code;
  return typeof errno === 'string' ? errno : undefined;
}

/**
 * The "invalid_params" refusal, in one line, of a system error that the request itself caused
 * (a name too long, an argument list too long, a path through a file); undefined for any other
 * error, which stays the daemon's own.
 */
export function inputFault(error: unknown): RpcRequestError | undefined {
  const code = codeOf(error);
  const words = code === undefined ? undefined : INPUT_FAULTS[code];
  return words === undefined
    ? undefined
    : new RpcRequestError('invalid_params', `${words} (${code})`);
}
