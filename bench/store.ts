/**
 * The host store under chat and script load, each figure beside JSON.parse of the same bytes in
 * the same run: a 50,000-frame backlog applied as one change, one more frame on a chat holding
 * 50,000, 20 MB of script output in 4 KiB pieces, and a progress bar of 100,000 carriage-return
 * rewrites. Each figure is the median of several runs.
 */

import type { AgentFrame } from '../core/records';
import { lastSeq } from '../page/state/agent-frames';
import { hostReducer } from '../page/state/host-reducer';
import { EMPTY_HOST_STATE, type HostAction, type HostState } from '../page/state/host-state';
import type { ScriptEvent } from '../page/state/scripts';
import { createStore } from '../page/state/store';
import { measure } from './_timing';

/**
 * Drives the host reducer through a real store with made-up frames and script events, and checks
 * the resulting state inside each timed run so that work which was not applied cannot pass as
 * fast. Inputs and their JSON are built beforehand, outside the timing. This generator feeds the
 * two chat figures; scriptsRun and applyRun serve the two script figures. Frames follow a cycle of
 * five by sequence number: a status, a tool call, its result, then two texts.
 */
function frameAt(seq: number): AgentFrame {
  switch (seq % 5) {
    case 0:
      return {
        seq,
        event: { kind: 'status', status: seq % 10 === 0 ? 'running' : 'waiting_input' },
      };
    case 1:
      return {
        seq,
        event: {
          kind: 'tool_use',
          id: `tool_${seq}`,
          name: 'Read',
          input: { file_path: `src/module_${seq}.ts` },
        },
      };
    // The result names the call one number before it: frame 7 answers tool_6, which frame 6
    // opened.
    case 2:
      return {
        seq,
        event: {
          kind: 'tool_result',
          toolUseId: `tool_${seq - 1}`,
          content: 'export const x = 1;\n'.repeat(4),
        },
      };
    default:
      return {
        seq,
        event: {
          kind: 'text',
          text: `Working through step ${seq} of the change, checking the types as I go.`,
        },
      };
  }
}

const lines: string[] = [];
function report(name: string, ms: number, yardstickMs: number, target: string): void {
  // A yardstick of zero gives Infinity instead of a division by zero that could print NaN.
  const ratio = yardstickMs > 0 ? ms / yardstickMs : Infinity;
  lines.push(
    `${name}: ${ms.toFixed(3)} ms (target ${target}); JSON.parse of the same bytes ${yardstickMs.toFixed(3)} ms; ratio ${ratio.toFixed(2)}`,
  );
  console.log(lines[lines.length - 1]);
}

// 1. A chat of 50,000 frames applied as one change.
const BACKLOG = 50_000;
/**
 * Numbers run from 1 to 50,000 without gaps, so the last sequence number equals the frame count;
 * the check in the timed run relies on that.
 */
const backlog = Array.from({ length: BACKLOG }, (_, i) => frameAt(i + 1));
const backlogJson = JSON.stringify(
  backlog.map((f) => ({ type: 'event', topic: 'agent:a1', seq: f.seq, event: f.event })),
);
/**
 * A new store for each run makes the whole backlog new again; a reused one would already hold
 * these frames.
 */
const backlogMs = measure(() => {
  const store = createStore(hostReducer, EMPTY_HOST_STATE);
  store.dispatch({ type: 'agent-frames', agentId: 'a1', frames: backlog });
  if (lastSeq(store.getState(), 'a1') !== BACKLOG) throw new Error('backlog not applied');
});
const backlogParseMs = measure(() => JSON.parse(backlogJson));
report('50,000 frames as one change', backlogMs, backlogParseMs, '≤ 100 ms');

// 2. One more frame on a chat that holds 50,000, averaged over a stream of them.
const STREAM = 2_000;
/**
 * This state is prepared once and starts the store of each run below, so the runs stay alike only
 * while the reducer leaves its input unchanged.
 */
const held: HostState = hostReducer(EMPTY_HOST_STATE, {
  type: 'agent-frames',
  agentId: 'a1',
  frames: backlog,
});
/**
 * Continues straight after the backlog, from 50,001 to 52,000.
 */
const more = Array.from({ length: STREAM }, (_, i) => frameAt(BACKLOG + 1 + i));
const moreJson = more.map((f) =>
  JSON.stringify({ type: 'event', topic: 'agent:a1', seq: f.seq, event: f.event }),
);
/**
 * Creating the store and subscribing are timed too, but their cost is spread over the 2,000 frames
 * by the division.
 */
const perFrameMs =
  measure(() => {
    const store = createStore(hostReducer, held);
    let told = 0;
    store.subscribe(() => told++);
    for (const f of more)
      store.dispatch({ type: 'agent-frame', agentId: 'a1', seq: f.seq, event: f.event });
    // One notification per dispatch is expected. A frame that changed nothing silently, or several
    // folded into one notification, would make the count differ.
    if (told !== STREAM) throw new Error('frames not applied');
  }) / STREAM;
const perFrameParseMs = measure(() => moreJson.forEach((text) => JSON.parse(text))) / STREAM;
report('one more frame on a chat of 50,000', perFrameMs, perFrameParseMs, '≤ 0.5 ms');

// Script frames, as the wire carries them.
function scriptsRun(chunks: readonly string[]): { actions: HostAction[]; json: string[] } {
  const events: ScriptEvent[] = [
    { kind: 'script.started', script: 'run', runId: 'run1', startedAt: '2026-01-01T00:00:00Z' },
  ];
  let offset = 0;
  for (const text of chunks) {
    // The offset is where the piece starts, so it is used before it advances. It counts UTF-16
    // units, not bytes: three pieces of 4,096 start at 0, 4,096 and 8,192.
    events.push({ kind: 'script.output', script: 'run', runId: 'run1', offset, text });
    offset += text.length;
  }
  return {
    actions: events.map((event) => ({ type: 'scripts-frame', workspaceId: 'w1', event })),
    json: events.map((event) => JSON.stringify({ type: 'event', topic: 'scripts:w1', event })),
  };
}

/**
 * Subscribes the workspace before replaying the events in order, with the start of the run ahead
 * of its output. The final state goes back to the caller, which checks it.
 */
function applyRun(actions: readonly HostAction[]): HostState {
  const store = createStore(hostReducer, EMPTY_HOST_STATE);
  store.dispatch({ type: 'scripts-subscribed', workspaceId: 'w1' });
  for (const action of actions) store.dispatch(action);
  return store.getState();
}

// 3. 20 MB of build output in 4 KiB pieces, with colours.
const PIECE = 4 * 1024;
const TOTAL = 20 * 1024 * 1024;
const logLine = (n: number) =>
  `\x1b[32m✓\x1b[0m compiled src/components/view_${n}.tsx in ${n % 97} ms\n`;
let log = '';
// Whole lines are added until the length is reached, so the log can be a little longer than TOTAL,
// which the slicing below cuts off. Length is in UTF-16 units; the check mark takes one here but
// three bytes in UTF-8.
for (let n = 0; log.length < TOTAL; n++) log += logLine(n);
const logChunks: string[] = [];
// TOTAL is an exact multiple of PIECE, giving 5,120 full pieces. Cuts ignore line ends and colour
// sequences, so either may be split between two pieces.
for (let at = 0; at < TOTAL; at += PIECE) logChunks.push(log.slice(at, at + PIECE));
const logRun = scriptsRun(logChunks);
const logMs = measure(() => {
  const views = applyRun(logRun.actions).scripts.w1;
  // The received count must match the full length, whatever part of the text the state holds.
  if (views?.run?.received !== TOTAL) throw new Error('output not applied');
});
const logParseMs = measure(() => logRun.json.forEach((text) => JSON.parse(text)));
report('20 MB of output in 4 KiB pieces', logMs, logParseMs, '≤ 1000 ms');

// 4. A progress bar of 100,000 carriage-return rewrites after some earlier output.
const REWRITES = 100_000;
/**
 * Each rewrite returns to the line start and draws 30 cells: step 50,000 gives 15 signs, 15 spaces
 * and 50.0%. The percentage gets wider but not narrower as steps rise, so a later bar covers an
 * earlier one completely.
 */
const bar = (i: number) => {
  const filled = Math.floor((i / REWRITES) * 30);
  return `\r[${'='.repeat(filled)}${' '.repeat(30 - filled)}] ${((i / REWRITES) * 100).toFixed(1)}%`;
};
const barChunks = [
  log.slice(0, 100_000),
  ...Array.from({ length: REWRITES }, (_, i) => bar(i + 1)),
  '\ndone\n',
];
const barRun = scriptsRun(barChunks);
const barMs = measure(() => {
  const text = applyRun(barRun.actions).scripts.w1?.run?.text ?? '';
  // The end of the text shows that the last rewrite and the closing line both arrived, in that
  // order.
  if (!text.endsWith('] 100.0%\ndone\n')) throw new Error('rewrites not applied');
});
const barParseMs = measure(() => barRun.json.forEach((text) => JSON.parse(text)));
report('100,000 carriage-return rewrites', barMs, barParseMs, '≤ 500 ms');

console.log(
  `headline: backlog ${backlogMs.toFixed(1)} ms, per frame ${perFrameMs.toFixed(4)} ms, output ${logMs.toFixed(0)} ms, rewrites ${barMs.toFixed(0)} ms`,
);
