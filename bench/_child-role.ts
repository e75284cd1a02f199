// A benchmark that runs parts of itself in child processes of their own: the same script again,
// in a role its arguments name, which prints one line of JSON once it is ready.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

/** Starts `script` again with `args` and answers the child and the line it printed. */
export async function startRole<T>(
  script: string,
  args: string[],
): Promise<{ process: ChildProcess; line: T }> {
  const started = spawn(process.execPath, [script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: started.stdout! }), 'line')) as [string];
  return { process: started, line: JSON.parse(line) as T };
}

/** Ends a child of `startRole`: closes its standard input and waits for its exit. */
export async function endRole(child: { process: ChildProcess }): Promise<void> {
  child.process.stdin!.end();
  await once(child.process, 'exit');
}

/** In the child: prints one line of JSON to the parent, and stops once its standard input ends. */
export function serveUntilEnd(line: unknown, stop: () => Promise<void>): void {
  console.log(JSON.stringify(line));
  process.stdin.resume();
  process.stdin.on('end', () => void stop().then(() => process.exit(0)));
}
