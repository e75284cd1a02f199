import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { parseProcStat } from '../../core/rules/proc-stat';
import { until } from './events';

/** A process id that stays a zombie until `end`: its parent never reaps it. */
export type Zombie = { pid: number; parentPid: number; end(): void };

/**
 * Makes a zombie: a shell forks a child, then becomes a sleep that never reaps it. The child
 * outlives the shell's own moments (a shell may reap a child that ends before it execs), so the
 * zombie is left to the sleep alone.
 */
export async function makeZombie(): Promise<Zombie> {
  const parent = spawn('sh', ['-c', '(sleep 0.5; exit 0) & echo $!; exec sleep 30'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const end = () => parent.kill('SIGKILL');
  try {
    const pid = Number(
      await new Promise<string>((resolve) => parent.stdout.once('data', (d) => resolve(`${d}`))),
    );
    await until(
      () => parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.state === 'Z',
      'the child to become a zombie',
    );
    return { pid, parentPid: parent.pid as number, end };
  } catch (error) {
    end();
    throw error;
  }
}
