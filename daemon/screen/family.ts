import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScreenSignal } from '../../core/records';
import { readScreenSize, type ScreenSize } from '../../core/rules/screen-messages';
import { SCREEN_WIRE_VERSION, type ScreenEndReason } from '../../core/rules/screen-wire';
import {
  RpcRequestError,
  SCREEN_TOPIC_PREFIX,
  screenTopic,
  type JsonObject,
} from '../../core/wire';
import { childEnvironment } from '../framework/child-env';
import type {
  Call,
  DaemonContext,
  Family,
  MethodTable,
  TestMethodTable,
} from '../framework/family';
import {
  flag,
  integer,
  invalidParams,
  notFound,
  record,
  text,
  unsupported,
} from '../framework/params';
import { findOnPath } from '../processes/find-on-path';
import type { SourceKind } from '../screen-helper/protocol';
import { readSignal } from '../screen-helper/protocol';
import { HelperProcess, HelperStartError, type HelperCommand } from './helper-process';

/** The start of every refusal of a host whose sharing is off. */
export const OFF_PREFIX = 'screen sharing is off on this host: ';
/** How long a helper has to say it is ready. */
export const HELPER_START_MS = 10000;
/** How long an ending helper has to go before it is killed. */
export const HELPER_STOP_MS = 2000;
/** Viewer messages a scripted session keeps for `test.screen.received`. */
const RECEIVED_KEPT = 10000;

/** The helper built beside the daemon's program. */
export const HELPER_ENTRY = join(
  dirname(fileURLToPath(import.meta.url)),
  'screen-helper',
  'main.js',
);

export type ScreenFamilyOptions = {
  /** Where DOVRIN_SCREEN, DOVRIN_SCREEN_DISPLAY and DISPLAY are read (the daemon's own). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The helper's entry module; the one built beside the daemon by default. */
  helperEntry?: string;
  /** The scripted source's pictures, when not beside the helper. */
  fixtures?: string;
  helperStartMs?: number;
};

type SourceChoice = { source: SourceKind; display: string | null };

/** Which source the environment names, or why sharing is off (the refusal's words). */
export function sourceChoice(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  testing: boolean,
): SourceChoice | string {
  const kind = env.DOVRIN_SCREEN?.trim() ?? '';
  if (kind === 'scripted' && testing) return { source: 'scripted', display: null };
  if (platform !== 'linux') return 'this daemon shares the screen of a Linux host only';
  if (kind === '') return 'start the daemon with DOVRIN_SCREEN=x11';
  if (kind !== 'x11') {
    return `DOVRIN_SCREEN=${kind.slice(0, 40)} is no screen source: start the daemon with DOVRIN_SCREEN=x11`;
  }
  if (!findOnPath('ffmpeg', env))
    return 'ffmpeg was not found on PATH; install it to capture the screen';
  const display = env.DOVRIN_SCREEN_DISPLAY?.trim() || env.DISPLAY?.trim() || '';
  if (display === '') return 'no X display is named: set DOVRIN_SCREEN_DISPLAY or DISPLAY';
  return { source: 'x11', display };
}

/** One session: its helper, the token that opened it, and what a scripted viewer sent. */
type Session = {
  id: string;
  tokenId: string;
  helper: HelperProcess;
  received: { channel: string; message: unknown; at: number }[];
  over: boolean;
};

const ended = (reason: ScreenEndReason, message?: string) =>
  message ? { kind: 'screen.ended', reason, message } : { kind: 'screen.ended', reason };

/**
 * The remote screen of this host: `screen.open` starts a screen helper for one viewer (a newer
 * open takes the screen over), `screen.signal` passes the viewer's signals to it, `screen.close`
 * ends it, and the topic "screen:<id>" carries the helper's signals and the session's end. A
 * session answers only the token that opened it; ids are random.
 */
export function screenFamily(options: ScreenFamilyOptions = {}): Family {
  return {
    name: 'screen',
    start(ctx: DaemonContext) {
      const env = options.env ?? process.env;
      const platform = options.platform ?? process.platform;
      const testing = ctx.testing === true;
      let current: Session | null = null;
      let last: Session | null = null;
      let opening: Promise<unknown> = Promise.resolve();
      let closing = false;

      const owned = (id: string, call: Call): Session => {
        const session = current;
        if (
          !session ||
          session.over ||
          session.id !== id ||
          session.tokenId !== call.connection.token.id
        ) {
          throw notFound(`no such screen session: ${id}`);
        }
        return session;
      };

      /** Ends a session once: the viewer is told why, the helper goes. */
      const end = (
        session: Session,
        reason: ScreenEndReason,
        message?: string,
        tellHelper = true,
      ) => {
        if (session.over) return;
        session.over = true;
        if (current === session) current = null;
        if (tellHelper) session.helper.send({ t: 'end', reason });
        ctx.topics.publish(screenTopic(session.id), ended(reason, message));
        void Promise.race([
          session.helper.exit,
          new Promise((resolve) => setTimeout(resolve, HELPER_STOP_MS)),
        ]).then(() => session.helper.kill(HELPER_STOP_MS));
      };

      const command = (): HelperCommand => ({
        command: process.execPath,
        args: [options.helperEntry ?? HELPER_ENTRY],
        env: childEnvironment(env),
      });

      const open = async (size: ScreenSize, choice: SourceChoice, call: Call) => {
        if (current) end(current, 'taken_over');
        const helper = new HelperProcess(command());
        const session: Session = {
          id: `scr_${randomUUID()}`,
          tokenId: call.connection.token.id,
          helper,
          received: [],
          over: false,
        };
        helper.onLine((line) => {
          if (session.over) return;
          if (line.t === 'signal') {
            ctx.topics.publish(screenTopic(session.id), {
              kind: 'screen.signal',
              signal: line.signal,
            });
          } else if (line.t === 'ended') {
            end(session, line.reason, line.message, false);
          } else if (line.t === 'received' && session.received.length < RECEIVED_KEPT) {
            session.received.push({ channel: line.channel, message: line.message, at: line.at });
          }
        });
        void helper.exit.then(() => {
          if (!session.over && current === session) {
            end(session, 'helper_exited', helper.firstErrorLine || undefined, false);
          }
        });
        helper.send({
          t: 'start',
          source: choice.source,
          display: choice.display,
          size,
          ...(options.fixtures ? { fixtures: options.fixtures } : {}),
        });
        try {
          await helper.ready(options.helperStartMs ?? HELPER_START_MS);
        } catch (error) {
          session.over = true;
          void helper.kill(HELPER_STOP_MS);
          const why =
            error instanceof HelperStartError ? error : new HelperStartError(String(error), false);
          throw why.sourceOff
            ? unsupported(`${OFF_PREFIX}${why.message}`)
            : new RpcRequestError('internal', why.message);
        }
        if (closing) {
          end(session, 'shutdown');
          throw unsupported(`${OFF_PREFIX}the daemon is shutting down`);
        }
        current = session;
        last = session;
        return { screen: { id: session.id, iceServers: [] } };
      };

      const methods: MethodTable = {
        'screen.open': (params, call) => {
          const version = integer(params, 'wireVersion', 0, 65535);
          if (version > SCREEN_WIRE_VERSION) {
            throw unsupported(
              `update Dovrin on the host: it speaks screen wire version ${SCREEN_WIRE_VERSION}, the viewer ${version}`,
            );
          }
          if (version < SCREEN_WIRE_VERSION) {
            throw unsupported(
              `update this app: the host speaks screen wire version ${SCREEN_WIRE_VERSION}, the viewer ${version}`,
            );
          }
          const size = readScreenSize(params.size);
          if (!size) throw invalidParams('size must be {width, height}, each 16 to 16384');
          const choice = sourceChoice(env, platform, testing);
          if (typeof choice === 'string') throw unsupported(`${OFF_PREFIX}${choice}`);
          // one open at a time, so that the newer of two takes the screen over
          const run = opening.then(() => open(size, choice, call));
          opening = run.catch(() => undefined);
          return run;
        },
        'screen.signal': (params, call) => {
          const session = owned(text(params, 'screenId'), call);
          const signal: ScreenSignal | null = readSignal(params.signal);
          if (!signal)
            throw invalidParams('signal must be a description, a candidate or their end');
          session.helper.send({ t: 'signal', signal });
          return {};
        },
        'screen.close': (params, call) => {
          end(owned(text(params, 'screenId'), call), 'closed');
          return {};
        },
      };
      // a scripted session's steps (status, cursor, clipboard, bye, a dropped chunk, a stall)
      const testMethods: TestMethodTable = {
        'test.screen.step': (params: JsonObject) => {
          const step = record(params, 'step');
          if (!current) throw notFound('no screen session');
          current.helper.send({ t: 'test', step });
          return {};
        },
        'test.screen.received': (params: JsonObject) => {
          const received = last?.received ?? [];
          if (flag(params, 'forget') && last) last.received = [];
          return { received };
        },
      };
      return {
        capabilities: platform === 'linux' || testing ? ['screen'] : [],
        methods,
        ...(testing ? { testMethods } : {}),
        topics: [
          {
            topic: SCREEN_TOPIC_PREFIX,
            subscribe: (id, call) => void owned(id, call),
          },
        ],
        close: async () => {
          closing = true;
          const session = current;
          if (!session) return;
          end(session, 'shutdown');
          await session.helper.kill(HELPER_STOP_MS);
        },
      };
    },
  };
}
