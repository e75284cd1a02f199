import { spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import * as x11 from 'x11';
import { netnsCommand, requireNetns } from './harness/netns';
import { startXvfb, type Xvfb } from './harness/xvfb';

// The screen tests' displays: another run of the browser tests on this machine works in a network
// namespace of its own, where X's abstract sockets do not meet ours, and shares /tmp with us.
let xvfb: Xvfb;
const others: Xvfb[] = [];

beforeAll(async () => {
  requireNetns();
  xvfb = await startXvfb(320, 200);
});
afterAll(async () => {
  await Promise.all([xvfb?.close(), ...others.map((o) => o.close())]);
});

/** The width of the screen a client reaches through the display's name, or why it reaches none. */
function widthAt(display: string): Promise<number | string> {
  return new Promise((resolve) => {
    const client = x11.createClient({ display }, (error, opened) => {
      if (error) return resolve(error.message);
      resolve(opened.screen[0]?.pixel_width ?? 'no screen');
      opened.client.terminate();
    });
    client.on('error', () => undefined);
  });
}

it('keeps its socket when a server on its number starts in another namespace', async () => {
  const inside = netnsCommand('Xvfb', [
    xvfb.display,
    '-screen',
    '0',
    '640x480x24',
    '-nolisten',
    'tcp',
  ]);
  if (!inside) throw new Error('this machine refused a network namespace (unshare -n)');
  const other = spawn(inside.command, inside.args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  other.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exit = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => {
      other.kill('SIGKILL');
      resolve(null);
    }, 10_000);
    other.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
  expect({ exit, errors }).toMatchObject({ exit: 1, errors: /already active/ });
  expect(await widthAt(xvfb.display)).toBe(320);
});

it('passes over a number whose lock another server holds', async () => {
  const next = await startXvfb(640, 480, { from: xvfb.number });
  others.push(next);
  expect(next.number).toBeGreaterThan(xvfb.number);
  expect(await widthAt(next.display)).toBe(640);
  expect(await widthAt(xvfb.display)).toBe(320);
});
