// `npm run bench -- screen-input`: in Chromium, inside the network namespace, the app driving a
// member's scripted screen: 10 s of pointer moves at 1,000 a second, each timed from its DOM
// event to its arrival at the screen helper, beside half the control channel's ping round trip
// in the same run. Also counts the input channel's sends per event and watches its buffer.
import { isolate } from '../core/rules/isolate';
import { reenterNetns } from '../e2e/harness/netns';
import {
  layerBox,
  openWorkspaceScreen,
  received,
  startScreenWorld,
  until,
  type Member,
  type Received,
} from '../e2e/harness/screen-world';
import { fitPicture } from '../page/screen/geometry';
import { median, percentile } from './_timing';

const RATE = 1000;
const SECONDS = 10;
const EVENTS = RATE * SECONDS;
/** The target: the moves' p95 within this of the yardstick. */
const TARGET_MS = 2;
/** A buffer under this stays flat: the channel keeps up with the moves. */
const FLAT_BYTES = 64 * 1024;

await reenterNetns();

type Probe = {
  pongs: { t0: number; t1: number; at: number }[];
  sends: number;
  buffered: number[];
};

const world = await startScreenWorld({ members: { studio: null } });
try {
  await world.signIn();
  const win = await world.open();
  const { page } = win;
  // the page's channels, seen from outside the app: pongs on "control", sends on "input"
  await page.evaluate(() => {
    const probe: Probe = { pongs: [], sends: 0, buffered: [] };
    (window as unknown as { probe: Probe }).probe = probe;
    const now = () => performance.timeOrigin + performance.now();
    const create = RTCPeerConnection.prototype.createDataChannel;
    RTCPeerConnection.prototype.createDataChannel = function (label, init) {
      const channel = create.call(this, label, init);
      if (label === 'control') {
        channel.addEventListener('message', (e: MessageEvent) => {
          if (typeof e.data !== 'string' || !e.data.includes('"pong"')) return;
          const pong = JSON.parse(e.data) as { t0: number; t1: number };
          probe.pongs.push({ t0: pong.t0, t1: pong.t1, at: now() });
        });
      }
      if (label === 'input') {
        const send = channel.send.bind(channel) as (data: string) => void;
        channel.send = ((data: string) => {
          probe.sends += 1;
          send(data);
        }) as typeof channel.send;
        setInterval(() => probe.buffered.push(channel.bufferedAmount), 100);
      }
      return channel;
    };
  });
  const studio = world.members.studio as Member;
  const view = await openWorkspaceScreen(page, studio);
  const box = await layerBox(view);
  const rect = fitPicture(box, { width: 16, height: 9 });
  await page.mouse.click(box.x + rect.x + rect.width / 2, box.y + rect.y + rect.height / 2);
  await until(async () => (await view.getAttribute('data-driving')) === 'true', 'driving');
  await page.waitForTimeout(1500);
  await received(studio, true);
  await page.evaluate(() => {
    const probe = (window as unknown as { probe: Probe }).probe;
    probe.sends = 0;
    probe.buffered.length = 0;
  });

  // the helper keeps a bounded list: take it every half second while the moves go
  const arrived: Received[] = [];
  let collecting = true;
  const collect = (async () => {
    while (collecting) {
      arrived.push(...(await received(studio, true)));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  const sent = await page.evaluate(
    async ({ events, rate, area }) => {
      const layer = document.querySelector('[data-testid="screen-layer"]') as HTMLElement;
      const now = () => performance.timeOrigin + performance.now();
      // one channel for every turn of the loop: a task that yields without a timer's clamp
      const channel = new MessageChannel();
      let wake: (() => void) | null = null;
      channel.port1.onmessage = () => wake?.();
      const tick = () =>
        new Promise<void>((resolve) => {
          wake = resolve;
          channel.port2.postMessage(null);
        });
      const times: number[] = [];
      const start = performance.now();
      for (let i = 0; i < events; i += 1) {
        const due = start + (i * 1000) / rate;
        while (performance.now() < due) await tick();
        const x = area.x + (i % 97) * (area.width / 100);
        const y = area.y + (i % 89) * (area.height / 100);
        times.push(now());
        const init = { clientX: x, clientY: y, bubbles: true, cancelable: true };
        layer.dispatchEvent(new PointerEvent('pointermove', init));
        layer.dispatchEvent(new MouseEvent('mousemove', init));
      }
      return times;
    },
    {
      events: EVENTS,
      rate: RATE,
      area: {
        x: box.x + rect.x + 2,
        y: box.y + rect.y + 2,
        width: rect.width - 4,
        height: rect.height - 4,
      },
    },
  );
  await new Promise((resolve) => setTimeout(resolve, 1500));
  collecting = false;
  await collect;
  arrived.push(...(await received(studio, true)));
  const probe = await page.evaluate(() => (window as unknown as { probe: Probe }).probe);

  const moves = arrived.filter((r) => r.channel === 'input' && r.message.t === 'move');
  if (moves.length !== sent.length) {
    throw new Error(`${sent.length} moves sent, ${moves.length} arrived at the helper`);
  }
  const best = probe.pongs.reduce((a, b) => (b.at - b.t0 < a.at - a.t0 ? b : a));
  const offset = best.t1 - (best.t0 + (best.at - best.t0) / 2);
  const latencies = moves.map((m, i) => m.at - offset - (sent[i] as number));
  const halfRtt = probe.pongs.map((p) => (p.at - p.t0) / 2);
  const gaps = sent.slice(1).map((t, i) => t - (sent[i] as number));
  const p50 = median(latencies);
  const p95 = percentile(latencies, 95);
  const yardstick = median(halfRtt);
  const perEvent = probe.sends / sent.length;
  const flat = Math.max(0, ...probe.buffered) < FLAT_BYTES;
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`moves sent: ${sent.length} over ${SECONDS} s to ${isolate('studio')}`);
  console.log(
    `DOM event → helper: p50 ${fmt(p50)}, p95 ${fmt(p95)}, max ${fmt(Math.max(...latencies))}`,
  );
  console.log(`half the control ping: median ${fmt(yardstick)} (${halfRtt.length} pongs)`);
  console.log(`input sends per event: ${perEvent.toFixed(3)}`);
  console.log(`the page's own gaps between two moves: p99 ${fmt(percentile(gaps, 99))}`);
  console.log(
    `input bufferedAmount: max ${Math.max(0, ...probe.buffered)} B over ${probe.buffered.length} samples (${flat ? 'flat' : 'growing'})`,
  );
  const met = p95 <= yardstick + TARGET_MS && perEvent === 1 && flat;
  console.log(
    `screen-input: p95 ${fmt(p95)}, yardstick ${fmt(yardstick)}, ratio ${(p95 / Math.max(yardstick, 0.01)).toFixed(2)}, target p95 ≤ yardstick + ${TARGET_MS} ms with one send per event and a flat buffer: ${met ? 'met' : 'missed'}`,
  );
} finally {
  await world.close();
}
