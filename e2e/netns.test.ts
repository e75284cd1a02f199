/*
 * Proves the network that address-based browser tests depend on, first with plain TCP sockets and
 * then from inside a Chromium page. The setup hook demands the namespace before it launches the
 * one shared browser. SHOW_LOCAL_IPS is passed because the second test looks for a literal address
 * in the ICE candidates, where Chromium normally puts a random mDNS name.
 */
import { once } from 'node:events';
import { connect, createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, SHOW_LOCAL_IPS, type BrowserSession } from './harness/chromium';
import { NETNS_ADDRESSES, requireNetns } from './harness/netns';

let browser: BrowserSession;

beforeAll(async () => {
  requireNetns();
  browser = await launchBrowser([SHOW_LOCAL_IPS]);
});

afterAll(async () => {
  await browser?.close();
});

it('reaches a listener on either end of the pair', async () => {
  for (const address of Object.values(NETNS_ADDRESSES)) {
    const server = createServer((socket) => socket.end('hi'));
    // Port 0 lets the system choose a free port, read back after 'listening'.
    server.listen(0, address);
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    const socket = connect(port, address);
    const [data] = (await once(socket, 'data')) as [Buffer];
    expect(data.toString()).toBe('hi');
    socket.destroy();
    server.close();
  }
});

it('lets Chromium gather a host candidate on the default route’s address', async () => {
  const page = await browser.context.newPage();
  const candidates = await page.evaluate(async () => {
    const pc = new RTCPeerConnection();
    pc.createDataChannel('probe');
    const lines: string[] = [];
    const done = new Promise<void>((resolve) => {
      // A null candidate marks the end of gathering.
      pc.onicecandidate = (e) => (e.candidate ? lines.push(e.candidate.candidate) : resolve());
    });
    await pc.setLocalDescription(await pc.createOffer());
    // Gathering that never ends costs five seconds, then the lines so far are judged.
    await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
    pc.close();
    return lines;
  });
  expect(candidates.some((line) => line.includes(` ${NETNS_ADDRESSES.v0} `))).toBe(true);
});
