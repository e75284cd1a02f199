/*
 * Plays a viewer page against a daemon whose screen host is scripted. Each test opens its own page
 * on the one shared stage, while a separate control client tells the host what to do next and
 * reads back what it received from the viewer. Checks therefore compare two ends: the page's
 * phases, drawn frames and statistics, and the host's or daemon's record of messages. Those
 * records outlast a test, so a test that looks for a fresh message has them forgotten first.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DovrinClient } from '../core/client';
import { nodeWebSocket } from '../core/client/testing/node-websocket';
import { frameChunks } from '../core/rules/screen-messages';
import {
  startScreenStage,
  startSession,
  waitForPhase,
  type ScreenStage,
} from './harness/screen-stage';

let stage: ScreenStage;
let control: DovrinClient;
const pages: Page[] = [];

beforeAll(async () => {
  stage = await startScreenStage();
  control = await DovrinClient.connect({
    url: stage.daemon.url,
    token: stage.daemon.token,
    client: { kind: 'desktop', version: '0.1.0' },
    webSocket: nodeWebSocket,
  });
});

afterEach(async () => {
  // Taking the pages out of the list as they are closed keeps the next test's cleanup from meeting
  // them again. The catch lets a page whose session can't be closed still be closed itself.
  for (const page of pages.splice(0)) {
    await page.evaluate(() => window.screenStage.close()).catch(() => undefined);
    await page.close();
  }
});

afterAll(async () => {
  control?.close();
  await stage?.close();
});

/**
 * Opens a page and returns once it draws. The page joins the cleanup list before the session
 * starts, so a start that fails or times out leaves no viewer behind to hold the screen.
 */
async function live(options: { software?: boolean } = {}): Promise<Page> {
  const page = await stage.open(options);
  pages.push(page);
  await startSession(page);
  await waitForPhase(page, 'live');
  return page;
}

type Received = { channel: string; message: Record<string, unknown> & { t: string } };

/** A test-control request on the stage's daemon. */
const request = (method: string, params: Record<string, unknown> = {}): Promise<unknown> =>
  control.request(method, params as never);

/**
 * What the viewer has sent the host since the record was last forgotten, in one list for every
 * page of the stage.
 */
async function received(): Promise<Received[]> {
  return ((await request('test.screen.received')) as { received: Received[] }).received;
}

/**
 * Makes the scripted host do one thing out of turn, such as losing a chunk, saying bye or sending
 * a raw message.
 */
const step = (s: Record<string, unknown>) => request('test.screen.step', { step: s });
const snapshot = (page: Page) => page.evaluate(() => window.screenStage.snapshot());
const drawn = (page: Page) => page.evaluate(() => window.screenStage.drawn());

describe('a scripted host on the stage', () => {
  it('goes live at the first drawn frame, then gives statistics each second and sound', async () => {
    const page = await live();
    expect(await page.evaluate(() => window.screenStage.phases())).toEqual(['connecting', 'live']);
    // The phase turned live when exactly one frame had been drawn, neither before the first nor
    // after a second.
    expect(await page.evaluate(() => window.screenStage.liveAtDrawn())).toBe(1);
    await page.waitForFunction(() => window.screenStage.stats().length >= 2, null, {
      timeout: 5000,
    });
    const stats = await page.evaluate(() => window.screenStage.stats());
    expect(stats.at(-1)).toMatchObject({
      codec: expect.stringMatching(/^avc1\./),
      width: 1280,
      height: 720,
    });
    expect(stats.at(-1)?.fps).toBeGreaterThan(10);
    await expect
      .poll(() => page.evaluate(() => window.screenStage.audioPackets()), { timeout: 5000 })
      .toBeGreaterThan(10);
    expect(await page.getByTestId('notice').textContent()).toBe('—');
  });

  it('stops the pictures while paused and keeps pinging, then draws again on resume', async () => {
    const page = await live();
    await page.evaluate(() => window.screenStage.setPaused(true));
    await expect
      .poll(async () => (await received()).some((r) => r.message.t === 'pause'), { timeout: 5000 })
      .toBe(true);
    // Pings are counted rather than looked for, because the record already holds those from before
    // the pause.
    const pingsAt = async () => (await received()).filter((r) => r.message.t === 'ping').length;
    const pings = await pingsAt();
    // Two more pings show the connection is kept up, and give the frames still on their way time
    // to arrive.
    await expect.poll(pingsAt, { timeout: 5000 }).toBeGreaterThanOrEqual(pings + 2);
    // the frames in flight at the pause are drawn by now (a slow machine has more than one on
    // the way); none comes after, while the pings go on
    const settled = await drawn(page);
    const later = await pingsAt();
    await expect.poll(pingsAt, { timeout: 5000 }).toBeGreaterThanOrEqual(later + 1);
    expect(await drawn(page)).toBe(settled);
    await page.evaluate(() => window.screenStage.setPaused(false));
    // Counted after resuming, so the five further frames can't be ones drawn before the pause.
    const paused = await drawn(page);
    await expect.poll(() => drawn(page), { timeout: 5000 }).toBeGreaterThan(paused + 5);
  });

  it('asks for a keyframe after a dropped chunk and goes on drawing', async () => {
    const page = await live();
    // An earlier keyframe request would satisfy the check below, so the record starts empty before
    // the chunk is dropped.
    await request('test.screen.received', { forget: true });
    await step({ dropChunk: 1 });
    await expect
      .poll(async () => (await received()).some((r) => r.message.t === 'keyframe'), {
        timeout: 5000,
      })
      .toBe(true);
    const after = await drawn(page);
    await expect.poll(() => drawn(page), { timeout: 5000 }).toBeGreaterThan(after + 5);
    // Read from the newest statistics, which lag the loss, hence the poll; a page with none yet
    // counts as 0.
    const lost = () => page.evaluate(() => window.screenStage.stats().at(-1)?.lost ?? 0);
    await expect.poll(lost, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    expect((await snapshot(page))?.phase).toBe('live');
  });

  it('ends as the host says, "stopped_on_host", and closes nothing on the daemon', async () => {
    const page = await live();
    await request('test.requests', { forget: true });
    await step({ bye: 'stopped_on_host' });
    await waitForPhase(page, 'ended');
    expect((await snapshot(page))?.ended).toBe('stopped_on_host');
    // The two escapes are Unicode's directional isolates around the host's name. They are
    // invisible on screen but part of the text content, so the comparison needs them.
    expect(await page.getByTestId('notice').textContent()).toBe(
      'Sharing stopped on \u2068the host\u2069',
    );
    // Closing the page's session after the host has ended it must not reach the daemon as a
    // request, which the method list below confirms.
    await page.evaluate(() => window.screenStage.close());
    const requests = (await request('test.requests')) as { requests: { method: string }[] };
    expect(requests.requests.map((r) => r.method)).not.toContain('screen.close');
  });

  it('ends the first window "taken_over" when a second one opens the screen', async () => {
    // Both pages stay open, so the first can only end because the second took the screen.
    const first = await live();
    await live();
    await waitForPhase(first, 'ended');
    expect((await snapshot(first))?.ended).toBe('taken_over');
  });

  it('carries 1 MiB of text with emoji intact both ways', async () => {
    const page = await live();
    // Mixes characters of four, two and one bytes: 4000 for the emoji, 2000 for the accents,
    // 1042575 letters and the closing mark make exactly 1048576. A cut that splits a character or
    // loses the tail changes the joined text.
    const text = `${'😀'.repeat(1000)}${'é'.repeat(1000)}${'a'.repeat(1048576 - 4000 - 2000 - 1)}!`;
    expect(Buffer.byteLength(text)).toBe(1048576);
    await request('test.screen.received', { forget: true });
    expect(await page.evaluate((t) => window.screenStage.offerClipboard(t), text)).toBe(true);
    const parts = async () =>
      (await received())
        .filter((r) => r.message.t === 'clipboard')
        .map((r) => r.message as unknown as { index: number; text: string });
    // 64 parts for 1048576 bytes is 16384 bytes each on average. They are joined in the order they
    // arrived, so a part out of place fails the next check too.
    await expect.poll(async () => (await parts()).length, { timeout: 10_000 }).toBe(64);
    expect((await parts()).map((p) => p.text).join('')).toBe(text);
    await step({ clipboard: text });
    // The way back is counted in whole texts: the page writes the clipboard once, not once for
    // each part.
    await expect
      .poll(() => page.evaluate(() => window.screenStage.written().length), { timeout: 10_000 })
      .toBe(1);
    expect(await page.evaluate(() => window.screenStage.written()[0])).toBe(text);
  });

  it('drops malformed chunks and messages outside the readers’ ranges, and stays live', async () => {
    const page = await live();
    // Frames ten bytes as a valid chunk, then lets the caller spoil one field in a copy. Apart
    // from that field the message is good, so a refusal can only be due to it.
    const chunk = (change: (view: DataView) => void, bytes = 10) => {
      const [message] = frameChunks({
        frameId: 1,
        keyframe: true,
        captureTime: 1,
        width: 2,
        height: 2,
        data: new Uint8Array(bytes),
      });
      const copy = new Uint8Array(message!);
      change(new DataView(copy.buffer));
      return Buffer.from(copy).toString('base64');
    };
    const before = await snapshot(page);
    // Three chunks with one spoiled header field, then a buffer of 60025 bytes that are all 1.
    for (const bad of [
      chunk((v) => v.setUint8(0, 2)),
      chunk((v) => v.setUint16(10, 0)),
      chunk((v) => v.setUint16(10, 561)),
      Buffer.alloc(24 + 60001, 1).toString('base64'),
    ]) {
      await step({ chunk: bad });
    }
    const display = {
      id: 'x',
      name: 'X',
      bounds: { x: 0, y: 0, width: 1, height: 1 },
      scale: 1,
      primary: false,
    };
    // Each has a known type but a value out of range. Taking one in would show: the bye would end
    // the session, and the displays or status would differ from the snapshot made before.
    for (const control of [
      { t: 'displays', displays: Array(17).fill(display) },
      { t: 'status', secure: 'yes', input: 'ok', audio: 'on' },
      { t: 'cursor', visible: 1 },
      { t: 'stream', codec: '', width: 0, height: 0, display: '' },
      { t: 'bye', reason: 'whatever' },
    ]) {
      await step({ control });
    }
    // Counted after the last bad message, so the new frames prove that decoding survived all of
    // them.
    const drawnNow = await drawn(page);
    await expect.poll(() => drawn(page), { timeout: 5000 }).toBeGreaterThan(drawnNow + 5);
    const after = await snapshot(page);
    expect(after?.phase).toBe('live');
    expect(after?.displays).toEqual(before?.displays);
    expect(after?.status).toEqual(before?.status);
  });

  it('fails "no-decoder" without the software switch, asking the daemon nothing', async () => {
    await request('test.requests', { forget: true });
    // Opened by hand because live() would wait for a phase this page never reaches. It still joins
    // the cleanup list.
    const page = await stage.open({ software: false });
    pages.push(page);
    await startSession(page);
    await waitForPhase(page, 'error');
    expect((await snapshot(page))?.error).toEqual({ kind: 'no-decoder' });
    expect(await page.getByTestId('notice').textContent()).toBe(
      'This PC can’t decode video in hardware',
    );
    const requests = (await request('test.requests')) as { requests: { method: string }[] };
    // The missing decoder is found before the daemon is asked, so a viewer that can't draw doesn't
    // take the screen from one that can.
    expect(requests.requests.map((r) => r.method)).not.toContain('screen.open');
  });
});
