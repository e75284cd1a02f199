/** The commands of `dovrin-daemon`, read from its arguments. Without any it runs the daemon. */

export type Command =
  | { name: 'run' }
  | { name: 'help' }
  | { name: 'pair' }
  | { name: 'status' }
  | { name: 'tokens' }
  | { name: 'tokens revoke'; ref: string }
  | { name: 'token rotate' }
  | { name: 'service install' };

/** What the program accepts, as its usage text says it. */
export const USAGE = [
  'Usage: dovrin-daemon [command]',
  '',
  'Without a command it runs the daemon. The commands act on the daemon of the data folder',
  '(DOVRIN_DATA_DIR, else ~/.dovrin):',
  '  pair                       a one-time pairing code for another machine or a phone',
  '  status                     whether a daemon runs there, where it listens, its version',
  '  tokens                     the tokens it accepts',
  '  tokens revoke <id or name> revoke a paired token; its connections end',
  "  token rotate               a new token of the daemon's own",
  '  service --install          a systemd user unit that runs the daemon at login',
  '  help                       this text',
].join('\n');

/** A command line that is none of the commands, with what was wrong in it. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

const HELP = new Set(['help', '--help', '-h']);

/** The command `args` name; throws `UsageError` for anything else. */
export function parseCommand(args: readonly string[]): Command {
  const [first, ...rest] = args;
  if (first === undefined) return { name: 'run' };
  const none = (command: Command): Command => {
    if (rest.length > 0)
      throw new UsageError(`${first} takes nothing more, not "${rest.join(' ')}"`);
    return command;
  };
  if (HELP.has(first)) return none({ name: 'help' });
  switch (first) {
    case 'pair':
    case 'status':
      return none({ name: first });
    case 'tokens': {
      if (rest.length === 0) return { name: 'tokens' };
      const [sub, ...ref] = rest;
      if (sub !== 'revoke')
        throw new UsageError(`tokens takes "revoke <id or name>", not "${sub}"`);
      // a name may hold blanks, typed with or without quotes
      const name = ref.join(' ').trim();
      if (name === '') throw new UsageError('tokens revoke needs the id or the name of a token');
      return { name: 'tokens revoke', ref: name };
    }
    case 'token':
      if (rest.length !== 1 || rest[0] !== 'rotate') {
        throw new UsageError(`token takes "rotate", not "${rest.join(' ')}"`);
      }
      return { name: 'token rotate' };
    case 'service':
      if (rest.length !== 1 || rest[0] !== '--install') {
        throw new UsageError(`service takes "--install", not "${rest.join(' ')}"`);
      }
      return { name: 'service install' };
    default:
      throw new UsageError(`there is no command "${first}"`);
  }
}
