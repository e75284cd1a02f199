// A chat of 20,000 frames on the composer's stage in Chromium: one more frame applied to the
// window's host store with the composer drawn again, beside the same frame applied by the host
// store's reducer alone in the same run. The last line is the per-frame figure against its target.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startTestDaemon } from '../daemon/testing';
import { makeRepo, removeFolders, tempFolder, watchHost } from '../daemon/testing/git-fixture';
import { launchBrowser } from '../e2e/harness/chromium';
import { BUILD, ROOT } from '../e2e/harness/paths';
import { serveFolder } from '../e2e/harness/static-server';

const FRAMES = 20_000;
const ROUNDS = 200;
const TARGET_MS = 8;

execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--gallery'], { cwd: ROOT });
const folders: string[] = [];
const [daemon, browser, server] = await Promise.all([
  startTestDaemon(),
  launchBrowser(),
  serveFolder(join(BUILD, 'composer-stage')),
]);
try {
  const host = await watchHost(daemon);
  await host.request('test.agent.script', { script: { replies: [] } });
  const path = makeRepo(tempFolder('dovrin-bench-composer-', folders), { 'README.md': '# b\n' });
  const { repo } = await host.request<{ repo: { id: string } }>('repo.register', { path });
  const { workspace } = await host.request<{ workspace: { id: string } }>('workspace.create', {
    repoId: repo.id,
  });
  host.close();

  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 900, height: 600 });
  const query = new URLSearchParams({ url: daemon.url, token: daemon.token });
  await page.goto(`${server.url}?${query.toString()}#${workspace.id}`);
  const box = page.getByRole('combobox', { name: 'Message' });
  await box.waitFor({ timeout: 20_000 });
  await box.fill('a long chat');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Send' }).waitFor({ timeout: 20_000 });

  const result = await page.evaluate(
    async ({ frames, rounds }) => {
      const { hostStore, uiStore, reduce } = window.composerStage;
      const agentId = Object.values(uiStore.getState().chats)[0] as string;
      const text = (seq: number) => ({
        seq,
        event: { kind: 'text', text: `Line ${seq} of a long answer.`, messageId: `m${seq}` },
      });
      const base = 100_000;
      // Near the start, one of each event the composer's toolbar reads, so every scan of the
      // frames has something to find far back: links, a linking chat, a held reply, the model.
      const chat = { workspaceId: 'ws_other', agentId: 'agent_other', label: 'Asker' };
      const early = [
        { kind: 'links', links: [{ kind: 'repo', id: 'repo_x', label: 'x' }] },
        { kind: 'model_info', model: 'opus', fastMode: 'off', fastModeReason: 'free' },
        { kind: 'context_usage', used: 1000, window: 200_000 },
        { kind: 'mcp_status', servers: [{ name: 'docs', status: 'failed', scope: 'user' }] },
        { kind: 'user_message', text: 'Asked', from: { role: 'request', chat } },
        {
          kind: 'request',
          request: {
            id: 'req_1',
            toWorkspaceId: 'ws_other',
            toAgentId: 'agent_other',
            label: 'Asker',
            text: 'Check',
            state: 'answered',
            replyHeld: true,
          },
        },
        { kind: 'user_message', text: 'Reply', from: { role: 'reply', requestId: 'req_1', chat } },
      ];
      hostStore.dispatch({
        type: 'agent-frames',
        agentId,
        frames: Array.from({ length: frames }, (_, i) =>
          i < early.length ? { seq: base + i, event: early[i]! } : text(base + i),
        ),
      });
      // After the store's listeners and React's commit of the change.
      const drawn = () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      await drawn();
      const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
      const full: number[] = [];
      const alone: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const frame = text(base + frames + i);
        const before = hostStore.getState();
        // The page's clock is coarse: time a batch of the same reduction and take its share.
        const t0 = performance.now();
        for (let k = 0; k < 50; k++) reduce(before, { type: 'agent-frame', agentId, ...frame });
        alone.push((performance.now() - t0) / 50);
        const t1 = performance.now();
        hostStore.dispatch({ type: 'agent-frame', agentId, ...frame });
        await drawn();
        full.push(performance.now() - t1);
      }
      const held = hostStore.getState().events[agentId]?.length ?? 0;
      return { full: median(full), alone: median(alone), held };
    },
    { frames: FRAMES, rounds: ROUNDS },
  );
  console.log(`chat frames held: ${result.held}`);
  console.log(`one frame, store and composer drawn: ${result.full.toFixed(3)} ms (median)`);
  console.log(`one frame, store reducer alone: ${result.alone.toFixed(3)} ms (median)`);
  const ratio = result.full / Math.max(result.alone, 0.001);
  console.log(
    `composer frame ${result.full.toFixed(2)} ms, store alone ${result.alone.toFixed(3)} ms, ` +
      `ratio ${ratio.toFixed(1)}x, target ≤ ${TARGET_MS} ms per frame: ` +
      (result.full <= TARGET_MS ? 'met' : 'missed'),
  );
} finally {
  await Promise.all([browser.close(), server.close(), daemon.stop()]);
  removeFolders(folders);
}
