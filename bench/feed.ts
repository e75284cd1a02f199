/**
 * A chat's feed under load, each figure beside JSON.parse of the same bytes in the same run: the
 * whole feed built from a generated 50,000-frame chat (replies streamed in deltas, tools with
 * outputs up to 20 KB, sub-agents, permissions, requests, settings), and one more streamed delta
 * on that chat with the rows rebuilt as the feed view rebuilds them (its kept fold).
 */

import type { AgentEvent, AgentFrame } from '../core/records';
import { buildFeed, FeedFold } from '../page/chat/feed/build-feed';
import { ev, random } from '../page/chat/feed/testing/frames';
import { AppendList } from '../page/state/append-list';
import { measure, median, percentile, time } from './_timing';

const FRAMES = 50_000;
const DELTAS = 200;
const CHAT = { prompt: 'Tidy the build and fix what breaks', promptMessageId: 'm0' };

/** One turn of a working chat: a message, streamed text, tools, at times a sub-agent and more. */
function turnEvents(n: number, next: () => number): AgentEvent[] {
  const out: AgentEvent[] = [ev.user(`Step ${n}: carry on with the next module`, `m${n}`)];
  const deltas = 4 + Math.floor(next() * 12);
  for (let i = 0; i < deltas; i++) out.push(ev.delta(`word ${i} of the reply `));
  out.push(ev.text(`Looking at module ${n} now; the types need a second pass.`));
  const tools = 1 + Math.floor(next() * 4);
  for (let i = 0; i < tools; i++) {
    const id = `t${n}_${i}`;
    out.push(ev.call(id, 'Bash', { command: `npm test -- module_${n}_${i}` }));
    out.push(ev.result(id, 'ok '.repeat(Math.floor(next() * 6800))));
  }
  if (next() < 0.25) {
    const agent = `a${n}`;
    out.push(ev.call(agent, 'Agent', { description: `Survey module ${n}`, prompt: 'Look around' }));
    for (let i = 0; i < 3; i++) {
      out.push(ev.text(`Sub-agent note ${i}`, agent));
      out.push(ev.call(`${agent}_${i}`, 'Read', { file_path: `/w/src/m${n}_${i}.ts` }, agent));
      out.push(
        ev.result(`${agent}_${i}`, 'export const x = 1;\n'.repeat(Math.floor(next() * 200))),
      );
    }
    out.push(ev.result(agent, 'The module is tidy.'));
  }
  if (next() < 0.2) {
    out.push(ev.call(`w${n}`, 'Write', { file_path: `/w/src/m${n}.ts`, content: 'x' }));
    out.push(ev.ask(`p${n}`, 'Write', { file_path: `/w/src/m${n}.ts`, content: 'x' }));
    out.push(ev.answer(`p${n}`, 'allow'));
    out.push(ev.result(`w${n}`, 'written'));
  }
  if (next() < 0.1) {
    out.push(ev.call(`rq${n}`, 'mcp__dovrin__ask_chat', { text: 'Is the API stable?' }));
    out.push(ev.request({ id: `q${n}`, toolUseId: `rq${n}`, state: 'running' }));
    out.push(ev.request({ id: `q${n}`, toolUseId: `rq${n}`, state: 'answered' }));
  }
  if (next() < 0.05) out.push(ev.settings(next() < 0.5 ? 'opus' : 'sonnet', 'high'));
  out.push(ev.turn(true, 1000 + Math.floor(next() * 60_000)));
  return out;
}

function chatFrames(count: number): AgentFrame[] {
  const next = random(2027);
  const events: AgentEvent[] = [];
  for (let n = 1; events.length < count; n++) events.push(...turnEvents(n, next));
  return events.slice(0, count).map((event, i) => ({ seq: i + 1, event }));
}

const frames = chatFrames(FRAMES);
const bytes = JSON.stringify(frames);

// (a) The whole feed from 50,000 frames.
let rows = 0;
const buildMs = measure(() => {
  rows = buildFeed(CHAT, frames).length;
});
const parseMs = measure(() => JSON.parse(bytes));
const buildMet = buildMs <= 50 && buildMs < parseMs;
console.log(
  `whole feed of ${FRAMES} frames (${(bytes.length / 1e6).toFixed(1)} MB, ${rows} rows): ${buildMs.toFixed(1)} ms; JSON.parse of the same bytes ${parseMs.toFixed(1)} ms; ratio ${(buildMs / parseMs).toFixed(2)}; target ≤ 50 ms and below the parse: ${buildMet ? 'met' : 'missed'}`,
);

// (b) One more streamed delta, the rows rebuilt by the view's kept fold.
const fold = new FeedFold();
let list = AppendList.of(frames);
fold.update(CHAT, list);
const deltaMs: number[] = [];
const deltaParseMs: number[] = [];
for (let i = 0; i < DELTAS; i++) {
  const frame: AgentFrame = { seq: FRAMES + 1 + i, event: ev.delta(`more ${i} `) };
  const text = JSON.stringify(frame);
  deltaParseMs.push(time(() => JSON.parse(text)));
  list = list.concat([frame]);
  const view = list;
  deltaMs.push(time(() => fold.update(CHAT, view)));
}
const last = fold.update(CHAT, list);
if (last[last.length - 1]?.kind !== 'streaming') throw new Error('the deltas did not stream');
const deltaMedian = median(deltaMs);
const deltaP95 = percentile(deltaMs, 95);
const deltaParse = median(deltaParseMs);
const deltaMet = deltaP95 <= 10;
console.log(
  `one more delta on ${FRAMES} frames: median ${deltaMedian.toFixed(2)} ms, p95 ${deltaP95.toFixed(2)} ms; JSON.parse of that frame ${(deltaParse * 1000).toFixed(1)} µs; ratio ${(deltaP95 / Math.max(deltaParse, 1e-6)).toFixed(0)}; target p95 ≤ 10 ms: ${deltaMet ? 'met' : 'missed'}`,
);

console.log(
  `feed: build ${buildMs.toFixed(1)} ms vs JSON.parse ${parseMs.toFixed(1)} ms (ratio ${(buildMs / parseMs).toFixed(2)}, target ≤ 50 ms and below the parse, ${buildMet ? 'met' : 'missed'}); delta p95 ${deltaP95.toFixed(2)} ms, median ${deltaMedian.toFixed(2)} ms vs JSON.parse ${(deltaParse * 1000).toFixed(1)} µs (target p95 ≤ 10 ms, ${deltaMet ? 'met' : 'missed'})`,
);
