/*
 * Runs the core's client inside a real Chromium page against a test daemon, to check it over the
 * browser's own WebSocket. The client is bundled in memory, written beside a minimal HTML page in
 * a temporary folder and served from there. The test then connects, replays a held event, has an
 * unknown method refused, receives a live event and sees the connection close. Between these steps
 * the client and its event list stay on the page's global object.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../daemon/testing';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { ROOT } from './harness/paths';
import { serveFolder, type StaticServer } from './harness/static-server';

let browser: BrowserSession;
let daemon: TestDaemon;
let page: Page;
let server: StaticServer | undefined;
let cleanup: (() => void) | undefined;

/** The core's client bundled for the page, as the page's own build includes it. */
async function clientBundle(): Promise<string> {
  // The entry is a text rather than a file, so resolveDir gives its relative imports a place to
  // start from. An iife bundle keeps its names to itself, which is why the entry puts the two that
  // the test needs on globalThis.
  const result = await build({
    stdin: {
      contents:
        "import { DovrinClient } from './core/client';\n" +
        "import { agentTopic } from './core/wire';\n" +
        'Object.assign(globalThis, { DovrinClient, agentTopic });\n',
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  // With write off the result stays in memory; one entry and no source map give a single output.
  return result.outputFiles[0]!.text;
}

beforeAll(async () => {
  const [session, d, bundle] = await Promise.all([
    launchBrowser(),
    startTestDaemon(),
    clientBundle(),
  ]);
  browser = session;
  daemon = d;
  page = await browser.context.newPage();
  // The page comes from loopback, as the application's own page does (Chromium keeps pages of
  // other origins from reaching loopback addresses).
  const folder = mkdtempSync(join(tmpdir(), 'dovrin-e2e-client-'));
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><title>client</title><script src="client.js"></script>',
  );
  writeFileSync(join(folder, 'client.js'), bundle);
  server = await serveFolder(folder);
  cleanup = () => rmSync(folder, { recursive: true, force: true });
  // The navigation waits for the load event, and the plain script tag runs before it, so the
  // client is defined when the test starts.
  await page.goto(server.url);
});
afterAll(async () => {
  await Promise.all([browser?.close(), daemon?.stop(), server?.close()]);
  // The folder goes last, once the server that reads from it has closed.
  cleanup?.();
});

it('connects from Chromium with the browser’s WebSocket, requests, and receives events', async () => {
  // Appended before any client connects, so it can reach the page just through the subscription
  // from sequence 0.
  daemon.control.appendAgentEvent('a1', { kind: 'text', text: 'held' });
  // The function runs in the page and cannot see the test's variables; the address and token are
  // passed as its argument.
  const run = page.evaluate(
    async ({ url, token }) => {
      type Client = {
        host: { hostId: string };
        request(method: string, params?: object): Promise<unknown>;
        subscribe(topic: string, sinceSeq?: number): Promise<unknown>;
        onEvent(h: (f: { topic: string; seq?: number; event: { kind: string } }) => void): void;
        close(): void;
      };
      const g = globalThis as unknown as {
        DovrinClient: { connect(o: object): Promise<Client> };
        agentTopic(id: string): string;
      };
      const client = await g.DovrinClient.connect({
        url,
        token,
        client: { kind: 'desktop', version: '0.1.0' },
      });
      const events: string[] = [];
      // Events are noted as topic, sequence and kind: "agent:a1#1:text", or "host#-:repo.removed"
      // for one without a sequence.
      client.onEvent((f) => events.push(`${f.topic}#${f.seq ?? '-'}:${f.event.kind}`));
      const pong = await client.request('ping');
      await client.subscribe(g.agentTopic('a1'), 0);
      await client.subscribe('host');
      // A refusal is turned into text so that its name, code and message survive the way back from
      // the page.
      const refused = await client.request('no.such').then(
        () => 'answered',
        (e: { name: string; code: string; message: string }) => `${e.name} ${e.code} ${e.message}`,
      );
      Object.assign(globalThis, { client, events });
      return { hostId: client.host.hostId, pong, events, refused };
    },
    { url: daemon.url, token: daemon.token },
  );
  const result = await run;
  expect(result).toEqual({
    hostId: daemon.hostId,
    pong: {},
    events: ['agent:a1#1:text'],
    refused: 'RpcRequestError invalid_params unknown method: no.such',
  });
  // An array matches here at equal length, so exactly one client may be connected.
  expect(daemon.control.clients()).toMatchObject([
    { client: { version: '0.1.0' }, topics: ['agent:a1', 'host'] },
  ]);
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      client: { onClose(h: () => void): void };
      whenClosed: Promise<string>;
    };
    // The handler is in place before the sockets drop. The braces keep the promise from being
    // returned, since evaluate would otherwise wait for the close that comes later.
    g.whenClosed = new Promise((resolve) => g.client.onClose(() => resolve('closed')));
  });
  daemon.control.publish('host', { kind: 'repo.removed', repoId: 'r1' });
  // the drop cuts the socket at once: what is not on its way yet goes with it
  await page.waitForFunction(
    () => (globalThis as unknown as { events: string[] }).events.length === 2,
    null,
    { timeout: 5000 },
  );
  daemon.control.dropSockets();
  const after = await page.evaluate(async () => {
    const g = globalThis as unknown as { whenClosed: Promise<string>; events: string[] };
    // The list is spread after the wait, so it holds whatever arrived up to the close.
    return [await g.whenClosed, ...g.events];
  });
  expect(after).toEqual(['closed', 'agent:a1#1:text', 'host#-:repo.removed']);
});
