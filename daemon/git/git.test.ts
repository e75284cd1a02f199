/*
 * Runs real git commands in throwaway repositories to check the runner's promises: arguments stay
 * plain text, nothing waits for a person, and each way of ending maps to its own result or
 * `GitError` reason. The folders are removed after each test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeRepo, removeFolders, tempFolder } from '../testing/git-fixture';
import { git, GitError, gitText } from './git';

const folders: string[] = [];
afterEach(() => removeFolders(folders));

it('runs git on an argument list, never through a shell, and never waits on a prompt', async () => {
  const repo = makeRepo(tempFolder('runner', folders));
  const marker = join(repo, 'touched');
  // shell syntax in an argument stays text
  await expect(
    gitText(['log', '--format=%s', `--grep=$(touch ${marker})`], { cwd: repo }),
  ).resolves.toBe('');
  // A shell would have run the `touch` inside the argument and created this file.
  expect(existsSync(marker)).toBe(false);
  // a credential that would need a prompt fails at once
  const started = Date.now();
  await expect(
    git(['credential', 'fill'], {
      cwd: repo,
      input: 'protocol=https\nhost=example.invalid\n\n',
      timeoutMs: 10_000,
    }),
  ).rejects.toMatchObject({
    reason: 'exit',
    message: expect.stringMatching(/terminal prompts disabled/),
  });
  // Staying under five seconds shows that git itself gave up, not the 10-second limit.
  expect(Date.now() - started).toBeLessThan(5000);
  // the message goes in on standard input
  await expect(gitText(['hash-object', '--stdin'], { cwd: repo, input: 'hello\n' })).resolves.toBe(
    'ce013625030ba8dba906f756967f9e9ca394464a\n',
  );
});

it('reports failures, time-outs and cancels, and takes the exit codes it is told are fine', async () => {
  const repo = makeRepo(tempFolder('runner', folders));
  const failure = await git(['rev-parse', '--verify', 'nowhere'], { cwd: repo }).catch(
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(GitError);
  expect(failure).toMatchObject({ exitCode: 128, reason: 'exit' });
  // `--quiet` with `--no-index` exits 1 when the files differ, which would reject without
  // `okCodes`.
  await expect(
    git(['diff', '--no-index', '--quiet', 'README.md', '.git/HEAD'], { cwd: repo, okCodes: [1] }),
  ).resolves.toMatchObject({ code: 1 });
  // a command that takes two seconds (an alias of git's own that runs a program)
  const slow = ['-c', 'alias.slow=!sleep 2', 'slow'];
  // The alias starts a helper that holds the output pipes, so the whole process group has to be
  // ended for `close` to come before the two seconds are over.
  await expect(git(slow, { cwd: repo, timeoutMs: 50 })).rejects.toMatchObject({
    reason: 'timedOut',
  });
  const abort = new AbortController();
  // Aborting before the call takes the early path that rejects without starting git.
  abort.abort();
  await expect(git(['status'], { cwd: repo, signal: abort.signal })).rejects.toMatchObject({
    reason: 'aborted',
  });
  await expect(
    git(slow, { cwd: repo, timeoutMs: 50, settleOnTimeout: true }),
  ).resolves.toMatchObject({ timedOut: true });
});
