/*
 * Drives a running daemon through a connected host and checks that three requests with over-long
 * input come back as refusals. The test registers a fresh repo, makes a workspace in it and sends
 * the requests there together. What it starts and the folders it makes go into two shared lists,
 * which the hook after the test works through.
 */
import { afterEach, expect, it } from 'vitest';
import type { Repo, Workspace } from '../../core/records';
import { RpcRequestError } from '../../core/wire';
import { startTestDaemon } from '../testing';
import { makeRepo, removeFolders, tempFolder, watchHost } from '../testing/git-fixture';

const folders: string[] = [];
const stops: Array<() => unknown> = [];
// Ends run newest first, so the host closes before the daemon it talks to, and the folders go only
// once both have ended.
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  removeFolders(folders);
});

/**
 * Turns either outcome into a string, so the Promise.all below cannot reject early and a request
 * that succeeds shows as 'answered'.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => (e instanceof RpcRequestError ? `${e.code}: ${e.message}` : String(e)),
  );

it("answers a name too long or an argument list too long as the caller's fault, in one line", async () => {
  const lines: string[] = [];
  const log = {
    info: () => {},
    warn: (l: string) => lines.push(l),
    error: (l: string) => lines.push(l),
  };
  const daemon = await startTestDaemon({ log });
  stops.push(() => daemon.stop());
  const host = await watchHost(daemon);
  stops.push(() => host.close());
  const path = makeRepo(tempFolder('dovrin-faults-', folders));
  const { repo } = await host.request<{ repo: Repo }>('repo.register', { path });
  const { workspace } = await host.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  const workspaceId = workspace.id;
  // 304 characters, past the 255 that common file systems allow for one name.
  const long = `${'n'.repeat(300)}.txt`;
  // every name is short enough; together they pass what the system takes for one command
  const paths = Array.from(
    { length: 8000 },
    (_, i) => `${'d'.repeat(200)}/${'f'.repeat(200)}-${i}`,
  );
  expect(
    await Promise.all([
      refusal(
        host.request('workspace.writeFile', {
          workspaceId,
          path: long,
          content: 'x',
          expected: null,
        }),
      ),
      refusal(host.request('workspace.readFile', { workspaceId, path: long })),
      refusal(host.request('workspace.discardChanges', { workspaceId, paths })),
    ]),
  ).toEqual([
    'invalid_params: a name in the path is too long (ENAMETOOLONG)',
    expect.stringMatching(/^(not_found|invalid_params): /),
    'invalid_params: the request names too much at once (E2BIG)',
  ]);
  // A refusal put down to the caller leaves no warning or error in the daemon's log.
  expect(lines).toEqual([]);
});
