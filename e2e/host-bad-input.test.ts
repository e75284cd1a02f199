/*
 * Feeds the host process wrong input by two routes and checks that it keeps running. The first
 * test calls the bridge operations from inside the page with a fixed set of wrong values and
 * compares how each call settled. The second bypasses the page and sends malformed frames over a
 * bridge socket of its own. Both share one browser and one host, so the second test meets a
 * process that has already taken everything the first one sent.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_OPERATIONS } from '../bridge/api';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';

let browser: BrowserSession;
let host: AppProcess;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchBrowser(), startApp()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), host?.stop()]);
});

/**
 * How one call settled: `resolved` holds the answer, `rejected` the error's message. A call that
 * returns nothing leaves `resolved` undefined.
 */
type Outcome = { op: string; value: string; resolved?: unknown; rejected?: string; threw?: string };

/** Names of the wrong values that `badValue` builds inside the page (its policy forbids eval). */
const BAD_VALUES = [
  'undefined',
  'null',
  '42',
  '-1',
  'huge number',
  'true',
  'text',
  'empty text',
  'huge text',
  'empty list',
  'list',
  'empty record',
  'wrong fields',
  'oversized fields',
  'join request of wrong types',
];

// What each served operation answers whatever wrong value it gets; the rest must only settle.
const EXPECTED: Record<string, (o: Outcome) => void> = {
  // A call that was rejected has no `resolved`, so the operations in this table must answer and
  // may not refuse by throwing.
  getConnection: (o) => expect(o.resolved).toMatchObject({ ok: true, target: { mode: 'self' } }),
  probeHub: (o) => expect(o.resolved).toBe(false),
  hostsMoved: (o) => expect(o.resolved).toBeNull(),
  getExposure: (o) => expect(o.resolved).toMatchObject({ bindHost: null }),
  chooseDirectory: (o) => expect(o.resolved).toBeNull(),
  devInstance: (o) => expect(o.resolved).toBeNull(),
  screenAnyHost: (o) => expect(o.resolved).toBe(false),
  screenSoftwareDecode: (o) => expect(o.resolved).toBe(false),
  readClipboard: (o) => expect(o.resolved).toBe(''),
  windowShown: (o) => expect(typeof o.resolved).toBe('boolean'),
  // The refusal comes as a normal answer with ok false, not as a rejection.
  forwardPort: (o) =>
    expect(o.resolved).toEqual({ ok: false, error: "Couldn't forward that port" }),
  stopForward: (o) => expect(o.resolved).toBeNull(),
  tunnels: (o) => expect(o.resolved).toMatchObject({ forwards: [] }),
  updates: (o) => expect(o.resolved).toMatchObject({ mode: 'off' }),
  setAutoUpdates: (o) => expect(o.resolved).toMatchObject({ mode: 'off' }),
  dismissUpdate: (o) => expect(o.resolved).toMatchObject({ mode: 'off' }),
};

it('drives every bridge operation with wrong values; each is ignored or refused and the host runs on', async () => {
  const page = await host.open(browser.context);
  // The function runs in the page and cannot see this module's variables, so the operations and
  // the value names are passed in as its argument.
  const outcomes = await page.evaluate(
    async ({ ops, values }) => {
      // Typed as a plain record so that wrong values can be passed without the compiler objecting.
      const bridge = window.dovrin as unknown as Record<string, (v: unknown) => unknown>;
      // The keys must match the names in BAD_VALUES, as a name without a key would quietly give
      // undefined. The table is built anew on each call, so an operation that changed its argument
      // could not affect the next one.
      const badValue = (name: string): unknown =>
        ({
          undefined: undefined,
          null: null,
          '42': 42,
          '-1': -1,
          'huge number': 1e308,
          true: true,
          text: 'text',
          'empty text': '',
          'huge text': 'x'.repeat(2_000_000),
          'empty list': [],
          list: [1, 2],
          'empty record': {},
          'wrong fields': { fallback: 'yes', id: 7, workspaceId: 3, title: {}, body: [] },
          'oversized fields': {
            title: 't'.repeat(500_000),
            body: 'b',
            workspaceId: 'w'.repeat(257),
          },
          'join request of wrong types': { hubUrl: 1, code: null, member: 'm' },
        })[name];
      const results: Outcome[] = [];
      for (const [op, kind] of ops) {
        // Its none and empty values are valid (this machine only); its refusals are checked below.
        if (op === 'setExposure') continue;
        for (const value of values) {
          const arg = badValue(value);
          const outcome: Outcome = { op, value };
          try {
            const answer = bridge[op]?.(arg);
            // Only a request is awaited. A push returns a function, which cannot be passed out of
            // the page as itself, so its type name is recorded instead; a notice's direct return
            // value is kept.
            if (kind === 'request') outcome.resolved = await answer;
            else if (kind === 'push') outcome.resolved = typeof answer;
            else outcome.resolved = answer;
          } catch (err) {
            // Catches both a throw during the call and a rejected answer, so one refusal does not
            // end the loop.
            outcome.rejected = err instanceof Error ? err.message : String(err);
          }
          results.push(outcome);
        }
      }
      return results;
    },
    {
      ops: Object.entries(BRIDGE_OPERATIONS).map(([name, op]) => [name, op.kind] as const),
      values: BAD_VALUES,
    },
  );
  // 37 operations with 15 values each make 555 outcomes; setExposure is skipped and not counted.
  // Adding or removing an operation changes the 37.
  expect(outcomes).toHaveLength(37 * BAD_VALUES.length);
  for (const outcome of outcomes) {
    const kind = BRIDGE_OPERATIONS[outcome.op as keyof typeof BRIDGE_OPERATIONS].kind;
    // Compares the outcome with itself, `resolved` cleared: this fails only if a notice returned
    // something. An error message stands on both sides, so a refusal passes.
    if (kind === 'notice') expect(outcome, outcome.op).toEqual({ ...outcome, resolved: undefined });
    if (kind === 'push') expect(outcome.resolved, outcome.op).toBe('function');
    EXPECTED[outcome.op]?.(outcome);
  }
  // setExposure refuses what is neither text nor none, and a text that is no IP address.
  for (const value of [42, {}, [], 'not an address', 'x'.repeat(2_000_000)]) {
    // The page gives back a string either way, 'accepted' or the error's message, so a refusal
    // does not make evaluate itself fail.
    const message = await page.evaluate(async (v) => {
      try {
        await window.dovrin.setExposure(v as string);
        return 'accepted';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    }, value);
    // The label is cut to 20 characters to keep the two-million-character text out of a failure
    // message.
    expect(message, String(value).slice(0, 20)).not.toBe('accepted');
    if (value === 'not an address') {
      expect(message).toBe(
        "not an address is not an IP address. Enter one of this machine's, or leave it empty.",
      );
    }
  }
  // After the refused calls the setting is still what it was.
  await expect(page.evaluate(() => window.dovrin.getExposure())).resolves.toMatchObject({
    bindHost: null,
  });
  // The clipboard kept nothing of the wrong writes; a good one still goes through.
  await page.evaluate(() => window.dovrin.writeClipboard('kept'));
  await expect(page.evaluate(() => window.dovrin.readClipboard())).resolves.toBe('kept');
  // exitCode is null as long as the process has not exited.
  expect(host.child.exitCode).toBeNull();
});

it('survives malformed frames on the bridge socket and keeps answering', async () => {
  const secret = new URL(host.pageUrl).searchParams.get('k') ?? '';
  // Built from the page's own address: the same `k` value and the host's origin. The header is set
  // by hand because ws sends no Origin of its own accord.
  const socket = new WebSocket(`${host.origin.replace('http:', 'ws:')}/bridge?k=${secret}`, {
    headers: { origin: host.origin },
  });
  // ws throws on a send while the socket is still connecting, so the frames wait for open.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // The answers alone: the shell's own push of what the page does itself comes first.
  const answers: unknown[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string };
    if (frame.type === 'answer') answers.push(frame);
  });
  // Of these eleven frames only the last three are answered: they are requests with a numeric id
  // and a text channel. The request whose id is the text "1" gets no answer.
  for (const frame of [
    'not json',
    '[]',
    'null',
    '{"type":"request"}',
    '{"type":"request","id":"1","channel":"dovrin:probe-hub"}',
    '{"type":"notice","channel":42}',
    '{"type":"open","url":42}',
    '{"type":"visible","visible":"yes"}',
    '{"type":"request","id":1,"channel":"dovrin:no-such-thing"}',
    '{"type":"request","id":2,"channel":"__proto__"}',
    '{"type":"request","id":3,"channel":"dovrin:probe-hub","value":{"__proto__":{"x":1}}}',
  ]) {
    socket.send(frame);
  }
  // A Buffer goes out as a binary message, and 0xff can never occur in valid UTF-8.
  socket.send(Buffer.from([0xff, 0xfe, 0x00]));
  await expect.poll(() => answers.length).toBe(3);
  // `__proto__` must count as a channel without a handler, not find something inherited from an
  // object's prototype. The third request reaches its handler and gets the same false as other
  // wrong values.
  expect(answers).toEqual([
    { type: 'answer', id: 1, ok: false, error: 'no handler for dovrin:no-such-thing' },
    { type: 'answer', id: 2, ok: false, error: 'no handler for __proto__' },
    { type: 'answer', id: 3, ok: true, value: false },
  ]);
  socket.close();
  expect(host.child.exitCode).toBeNull();
});
