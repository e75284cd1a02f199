import { messageOf } from '../../core/wire/errors';
import { homedir } from 'node:os';
import { ConfigError, configFromEnv } from '../config';
import { ForeignDataDir } from '../state/runtime-files';
import { parseCommand, USAGE, UsageError } from './args';
import { CommandFailed } from './local-daemon';
import { installService } from './service-install';
import { rotateToken } from './token-rotate';
import { pair, revoke, status, tokens, type Out } from './wire-commands';

/** Where a command runs: its environment, the program that runs it, and its two outputs. */
export type CommandContext = {
  env: NodeJS.ProcessEnv;
  /** The Node executable and the built entry that run the daemon (for `service --install`). */
  node: string;
  entry: string;
  out: Out;
  err: Out;
};

/**
 * Runs the command that `args` name and answers its exit code: 0 done, 1 failed (no daemon
 * running among the reasons), 2 a usage error, which also says what is accepted. Every failure
 * is told in one line.
 */
export async function runCli(args: readonly string[], context: CommandContext): Promise<number> {
  const { env, out, err } = context;
  try {
    const command = parseCommand(args);
    if (command.name === 'help') {
      out(USAGE);
      return 0;
    }
    const { dataDir } = configFromEnv(env);
    switch (command.name) {
      case 'pair':
        await pair(dataDir, out);
        break;
      case 'status':
        await status(dataDir, out);
        break;
      case 'tokens':
        await tokens(dataDir, out);
        break;
      case 'tokens revoke':
        await revoke(dataDir, command.ref, out);
        break;
      case 'token rotate':
        await rotateToken(dataDir, env, out);
        break;
      case 'service install':
        await installService(
          {
            dataDir,
            env,
            home: env.HOME || homedir(),
            platform: process.platform,
            node: context.node,
            entry: context.entry,
          },
          out,
        );
        break;
      case 'run':
        throw new Error('the daemon runs without a command');
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      err(`dovrin-daemon: ${error.message}\n${USAGE}`);
      return 2;
    }
    if (
      error instanceof CommandFailed ||
      error instanceof ConfigError ||
      error instanceof ForeignDataDir
    ) {
      err(error.message);
      return 1;
    }
    err(`dovrin-daemon: ${messageOf(error)}`);
    return 1;
  }
}
