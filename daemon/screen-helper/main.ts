// The daemon's screen helper: one child process per screen session, speaking JSON lines with
// its daemon on standard input and output (protocol.ts) and WebRTC with the viewer. Run as
// `node main.js`, or by the application's own executable with `--dovrin-screen-helper <path>`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemTimers } from '../../core/wire';
import { ScreenHelper } from './helper';
import { LineReader, type HelperLine, type StartLine } from './protocol';
import { ScriptedSource } from './scripted-source';
import type { ScreenSource } from './source';
import { ViewerPeer } from './viewer-peer';
import { X11Source } from './x11-source';

const now = (): number => performance.timeOrigin + performance.now();
const log = (text: string): void => void process.stderr.write(`[screen-helper] ${text}\n`);
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

function send(line: HelperLine): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function source(start: StartLine): Promise<ScreenSource> {
  if (start.source === 'scripted') return new ScriptedSource(start.fixtures ?? FIXTURES, now);
  if (!start.display) throw new Error('no X display was named');
  return X11Source.open({ display: start.display, now, log });
}

let exiting = false;
const helper = new ScreenHelper({
  send,
  log,
  now,
  timers: systemTimers,
  source,
  peer: (events, loopback) => new ViewerPeer(events, loopback),
  exit: (code) => {
    if (exiting) return;
    exiting = true;
    // what was written reaches the daemon before the process goes
    process.stdout.write('', () => process.exit(code));
  },
});

const lines = new LineReader((line) => helper.onLine(line));
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => lines.push(chunk));
process.stdin.on('end', () => helper.stop());
process.on('SIGTERM', () => helper.stop());
process.on('SIGINT', () => helper.stop());
