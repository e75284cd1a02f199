import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentEvent } from '../../core/records';
import type { PermissionMode } from '../../core/records/preferences';
import type { Timers } from '../../core/wire';
import { daemonToolName } from '../agents/backend';
import type {
  AgentBackend,
  DaemonToolSpec,
  PermissionDecision,
  RunTools,
  ToolOutcome,
  Turn,
  TurnIO,
} from '../agents/backend';
import { newId } from '../framework/ids';

/** One agent run of the planner, outside any chat: a gather, a description. */
export type OneOffRun = {
  /** The folder the agent works in. */
  cwd: string;
  prompt: string;
  permissionMode: PermissionMode;
  tools: RunTools;
  daemonTools?: readonly DaemonToolSpec[];
  /** Answers a call of one of `daemonTools` (by its "mcp__dovrin__" name). */
  daemonTool?(name: string, input: unknown): ToolOutcome;
  /**
   * Sees each of the agent's events; `stop` ends the run at once, failing it with that reason.
   */
  onEvent?(event: AgentEvent, stop: (reason: string) => void): void;
  /** The longest the run may take on `clock`, and the failure's words when it does. */
  limitMs: number;
  limitText: string;
  /** Ends the run from outside (the record it works for went); fails it with the signal's reason. */
  signal?: AbortSignal;
};

const DENIED: PermissionDecision = {
  behavior: 'deny',
  message: 'This run may use only the tools it was given.',
};

/**
 * Runs one turn on the agent backend and answers its last reply; fails with the turn's error,
 * the reason a stop gave, or `limitText` once `limitMs` has passed on the clock. Whatever the
 * agent asks is refused: a one-off run has no user to ask.
 */
export async function runOnce(
  backend: AgentBackend,
  clock: Timers,
  run: OneOffRun,
): Promise<string> {
  let reply = '';
  let stopped: string | null = null;
  // the backend may report events before it hands the turn back
  const live: { turn?: Turn } = {};
  const stop = (reason: string) => {
    stopped ??= reason;
    live.turn?.interrupt();
  };
  const io: TurnIO = {
    emit: (event) => {
      if (event.kind === 'text' && typeof event.text === 'string') reply = event.text;
      if (stopped === null) run.onEvent?.(event, stop);
    },
    ask: () => Promise.resolve(DENIED),
    storeImage: (data, mediaType) => ({ path: '', size: data.length, mediaType }),
    daemonTool: (name, input) => {
      const served = run.daemonTools?.some((spec) => daemonToolName(spec.name) === name);
      if (!served || !run.daemonTool) return undefined;
      return Promise.resolve(run.daemonTool(name, input));
    },
  };
  const turn = (live.turn = backend.runTurn(
    {
      chatId: newId('run'),
      cwd: run.cwd,
      input: { text: run.prompt, images: [], files: [] },
      settings: { model: null, effort: null, fast: false, permissionMode: run.permissionMode },
      sessionId: null,
      fork: false,
      resumeAt: null,
      rules: [],
      daemonTools: run.daemonTools ?? [],
      tools: run.tools,
    },
    io,
  ));
  if (stopped !== null) turn.interrupt();
  const limit = clock.setTimeout(() => stop(run.limitText), run.limitMs);
  const abort = () => stop(String(run.signal?.reason ?? 'stopped'));
  run.signal?.addEventListener('abort', abort, { once: true });
  if (run.signal?.aborted) abort();
  try {
    const outcome = await turn.done;
    if (stopped !== null) throw new Error(stopped);
    if (outcome.interrupted) throw new Error('the run was stopped');
    if (!outcome.ok) throw new Error(outcome.error ?? 'the agent failed');
    return reply;
  } finally {
    clock.clearTimeout(limit);
    run.signal?.removeEventListener('abort', abort);
  }
}

/**
 * The empty folders one-off runs work in, each inside `root` (a folder of the daemon's data
 * folder, which is the daemon's alone while it runs). A run removes its folder when it ends; a
 * daemon killed in the middle of one leaves it, and the next start sweeps it away.
 */
export class ScratchFolders {
  constructor(private readonly root: string) {}

  /** Removes what runs of an earlier start left: no run of this start is going yet. */
  sweep(): void {
    rmSync(this.root, { recursive: true, force: true });
  }

  /** Runs `work` in a new empty folder of its own, removed after. */
  async within<T>(work: (folder: string) => Promise<T>): Promise<T> {
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    const folder = mkdtempSync(join(this.root, 'run-'));
    try {
      return await work(folder);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}
