import type { Repo, Workspace } from '../../core/records';
import { MAX_SCRIPT_OUTPUT_CHARS } from '../../core/rules/limits';
import { repoScripts } from '../../core/rules/repo-scripts';
import { scriptsTopic, type WireEvent } from '../../core/wire';
import type { Timers } from '../../core/wire/timers';
import type { ReadyGate } from '../chats/ready-gate';
import type { DaemonContext } from '../framework/family';
import { conflict, notFound } from '../framework/params';
import { newId, nowIso } from '../framework/ids';
import { copyStopReason, copyStopText, type FileCopy } from '../fs/copy-files';
import type { ArchiveScriptOutcome } from '../workspaces/neighbours';
import type { RecordStores } from '../services';
import { OutputGather } from '../output/gather';
import { OutputRing } from '../output/ring';
import { loginShell, workspaceEnv } from '../processes/environment';
import { WorkspacePorts } from './ports';
import { daemonTimers } from '../framework/clock';
import {
  endOrphanGroup,
  GroupProcess,
  STOP_GRACE_MS,
  type ProcessEnd,
} from '../processes/process-group';

/** Which script a run is: the setup, the repository's run script, or another named one. */
export type ScriptKind = 'setup' | 'run' | 'other_run';

/** How long an archive script may take before the folder goes anyway. */
export const ARCHIVE_SCRIPT_MS = 60_000;

/** What ends a run that a restarted daemon found still recorded as running. */
export const RESTART_REASON = 'the daemon restarted';

type Run = {
  runId: string;
  workspaceId: string;
  /** "setup" or "run:" and the run script's name: one newest run per slot. */
  slot: string;
  script: ScriptKind;
  name: string | null;
  startedAt: string;
  ring: OutputRing;
  process: GroupProcess | null;
  stopped: boolean;
  exit: (ProcessEnd & { finishedAt: string }) | null;
};

/** Copies a workspace's files to copy, ending early when `signal` aborts. */
export type CopyFiles = (
  workspace: Workspace,
  repo: Repo,
  signal: AbortSignal,
) => Promise<FileCopy>;

/** A copy of the files to copy that runs ahead of a setup run again. */
type Copying = { abort: AbortController; done: Promise<void> };

export type ScriptRunsOptions = {
  /** The environment commands start from; the daemon's own when absent. */
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  /** How long a stop waits between SIGTERM and SIGKILL. */
  graceMs?: number;
};

/**
 * A workspace's setup and run scripts as processes: each run a shell command in the workspace
 * folder, leading a process group of its own, its output kept in a bounded buffer and sent on
 * the workspace's "scripts:" topic. What the workspace record shows (`setup`, `run`, `runs`) is
 * published through the workspace store. Every running group is noted in `script_runs`, so a
 * daemon that was killed ends them at its next start.
 */
export class ScriptRuns {
  private readonly newest = new Map<string, Map<string, Run>>();
  private readonly copying = new Map<string, Copying>();
  private readonly workspaces;
  private readonly repos;
  private readonly ports;
  private readonly gate;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timers: Timers;
  private readonly graceMs: number;

  constructor(
    private readonly ctx: DaemonContext,
    stores: RecordStores & { readyGate: ReadyGate },
    options: ScriptRunsOptions = {},
  ) {
    this.workspaces = stores.workspaces;
    this.repos = stores.repos;
    this.ports = new WorkspacePorts(ctx.db);
    this.gate = stores.readyGate;
    this.env = options.env ?? process.env;
    this.timers = options.timers ?? daemonTimers;
    this.graceMs = options.graceMs ?? STOP_GRACE_MS;
  }

  /**
   * Ends the groups a killed daemon left running (only those whose leader is verifiably the
   * process recorded) and marks what the workspace records still show as running ended.
   */
  sweepOrphans(): void {
    const rows = this.ctx.db
      .prepare<[], { pid: number; start_key: string | null }>(
        'SELECT pid, start_key FROM script_runs',
      )
      .all();
    for (const row of rows) endOrphanGroup(row.pid, row.start_key);
    this.ctx.db.prepare('DELETE FROM script_runs').run();
    for (const workspace of this.workspaces.all()) {
      const setupRan = workspace.setup?.status === 'running';
      const runRan = workspace.run?.status === 'running';
      if (!setupRan && !runRan && (workspace.runs ?? []).length === 0) continue;
      this.workspaces.update(workspace.id, (w) => ({
        ...w,
        setup: setupRan ? { status: 'failed', reason: RESTART_REASON, exitCode: null } : w.setup,
        run: runRan ? { status: 'exited', reason: RESTART_REASON } : w.run,
        runs: [],
      }));
    }
  }

  /** The events a subscribe replays: the newest run of each script, from its buffer. */
  replay(workspaceId: string): WireEvent[] {
    this.workspaces.require(workspaceId);
    const events: WireEvent[] = [];
    for (const run of this.newest.get(workspaceId)?.values() ?? []) {
      events.push(startedEvent(run));
      for (const chunk of run.ring.snapshot())
        events.push(outputEvent(run, chunk.offset, chunk.text));
      if (run.exit) events.push(exitedEvent(run));
    }
    return events;
  }

  /**
   * Runs the setup script of a workspace whose folder was just made, its files copied: unless
   * the copy stopped at its limit, which fails the setup with the reason in its log.
   */
  setUpNew(workspace: Workspace, repo: Repo, copy: FileCopy | null): void {
    const setup = setupScript(repo);
    if (copy?.stopped) {
      this.copyStopped(workspace, copy, setup !== null);
      return;
    }
    if (setup !== null) this.startSetup(workspace, repo, setup);
  }

  /**
   * Copies the files to copy again and runs setup again; answers once the copy is done and the
   * script started. The setup shows running while the files are copied, and a stop ends the copy.
   */
  async rerunSetup(workspaceId: string, copy: CopyFiles): Promise<void> {
    const workspace = this.workspaces.requireActive(workspaceId);
    const repo = this.repos.require(workspace.repoId);
    if (setupScript(repo) === null && repoScripts(repo).copyFiles.length === 0) {
      throw conflict(`${repo.name} has nothing to set up`);
    }
    if (this.settingUp(workspaceId)) throw conflict('setup is running already');
    const abort = new AbortController();
    const release = this.gate.hold(workspaceId);
    const done = (async () => {
      this.setupState(workspaceId, { status: 'running', reason: null, exitCode: null });
      const copied = await copy(workspace, repo, abort.signal);
      // the workspace may have gone meanwhile, or its repository's scripts changed
      const current = this.workspaces.get(workspaceId);
      if (!current || current.archivedAt) return;
      const now = this.repos.get(current.repoId) ?? repo;
      const setup = setupScript(now);
      if (abort.signal.aborted) {
        this.setupState(workspaceId, { status: 'failed', reason: 'stopped', exitCode: null });
      } else if (copied.stopped) {
        this.copyStopped(current, copied, setup !== null);
      } else if (setup === null) {
        this.setupState(workspaceId, { status: 'succeeded', reason: null, exitCode: null });
      } else {
        this.startSetup(current, now, setup);
      }
    })()
      .catch((error: unknown) => {
        // what went wrong is the setup's failure, not a setup that runs for good
        if (this.workspaces.get(workspaceId)) {
          const reason = (error as Error).message;
          this.setupState(workspaceId, { status: 'failed', reason, exitCode: null });
        }
        throw error;
      })
      .finally(() => {
        this.copying.delete(workspaceId);
        release();
      });
    this.copying.set(workspaceId, { abort, done });
    await done;
  }

  stopSetup(workspaceId: string): void {
    this.workspaces.require(workspaceId);
    const copying = this.copying.get(workspaceId);
    if (copying) {
      copying.abort.abort();
      return;
    }
    const run = this.live(workspaceId, 'setup');
    if (!run) throw conflict('setup is not running');
    this.stopRun(run);
  }

  /** Starts a run script: the repository's first when `name` is absent. */
  startRunScript(workspaceId: string, name: string | undefined): void {
    const workspace = this.workspaces.requireActive(workspaceId);
    const repo = this.repos.require(workspace.repoId);
    const { runs } = repoScripts(repo);
    const script = name === undefined ? runs[0] : runs.find((r) => r.name === name);
    if (!script) {
      throw name === undefined
        ? conflict(`${repo.name} has no run script`)
        : notFound(`no run script called ${name}`);
    }
    if (this.settingUp(workspaceId)) throw conflict('wait for setup to finish');
    const slot = `run:${script.name}`;
    if (this.live(workspaceId, slot)) throw conflict(`${script.name} is running already`);
    const main = script.name === runs[0]?.name;
    const run = this.launch(
      workspace,
      repo,
      slot,
      main ? 'run' : 'other_run',
      script.name,
      script.command,
    );
    this.workspaces.update(workspaceId, (w) => ({
      ...w,
      run: main ? { status: 'running', runId: run.runId, startedAt: run.startedAt } : w.run,
      runs: [
        ...(w.runs ?? []).filter((r) => r.name !== script.name),
        { name: script.name, runId: run.runId, startedAt: run.startedAt },
      ],
    }));
  }

  /** Stops a run script and everything it started: the repository's first when `name` is absent. */
  stopRunScript(workspaceId: string, name: string | undefined): void {
    const workspace = this.workspaces.require(workspaceId);
    const repo = this.repos.get(workspace.repoId);
    const target = name ?? (repo ? repoScripts(repo).runs[0]?.name : undefined);
    const run = target === undefined ? undefined : this.live(workspaceId, `run:${target}`);
    if (!run) throw conflict(`${target ?? 'the run script'} is not running`);
    this.stopRun(run);
  }

  /** Stops every run of a workspace and answers once they have all ended. */
  async stopAll(workspaceId: string): Promise<void> {
    const copying = this.copying.get(workspaceId);
    copying?.abort.abort();
    await copying?.done.catch(() => undefined);
    const live = [...(this.newest.get(workspaceId)?.values() ?? [])].filter((r) => !r.exit);
    for (const run of live) this.stopRun(run);
    await Promise.all(live.map((run) => run.process?.ended));
  }

  /**
   * Runs the repository's archive script in the workspace's folder, giving it a minute, and
   * answers how it went; null when there is none.
   */
  async runArchiveScript(workspace: Workspace, repo: Repo): Promise<ArchiveScriptOutcome | null> {
    const archive = repoScripts(repo).archive;
    if (archive === null || archive.trim() === '') return null;
    const process = new GroupProcess(loginShell(this.env), archive, {
      cwd: workspace.path,
      env: workspaceEnv(this.env, repo, workspace, this.ports.firstPort(workspace.id)),
      onOutput: () => undefined,
      timers: this.timers,
    });
    const row = this.note(newId('run'), workspace.id, 'archive', process);
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      process.stop(this.graceMs);
    }, ARCHIVE_SCRIPT_MS);
    const end = await process.ended;
    this.timers.clearTimeout(timer);
    this.finishNote(row);
    if (timedOut) return { status: 'failed', reason: 'it ran for over a minute', exitCode: null };
    if (end.exitCode === 0) return { status: 'succeeded', reason: null, exitCode: 0 };
    return {
      status: 'failed',
      reason: end.signal ? `ended by ${end.signal}` : null,
      exitCode: end.exitCode,
    };
  }

  /** Forgets a workspace for good: its runs end and its ports are given back. */
  forget(workspaceId: string): void {
    this.copying.get(workspaceId)?.abort.abort();
    for (const run of this.newest.get(workspaceId)?.values() ?? []) run.process?.kill();
    this.newest.delete(workspaceId);
    this.ports.release(workspaceId);
  }

  /** Ends every run (the daemon stops). */
  async close(): Promise<void> {
    const copies = [...this.copying.values()];
    for (const copying of copies) copying.abort.abort();
    await Promise.all(copies.map((copying) => copying.done.catch(() => undefined)));
    const live = [...this.newest.values()].flatMap((m) => [...m.values()]).filter((r) => !r.exit);
    for (const run of live) run.process?.stop(this.graceMs);
    await Promise.all(live.map((run) => run.process?.ended));
  }

  private startSetup(workspace: Workspace, repo: Repo, command: string): void {
    const release = this.gate.hold(workspace.id);
    try {
      this.launch(workspace, repo, 'setup', 'setup', null, command, release);
      this.workspaces.update(workspace.id, (w) => ({
        ...w,
        setup: { status: 'running', reason: null, exitCode: null },
      }));
    } catch (error) {
      release();
      throw error;
    }
  }

  /**
   * Notes in the setup log that copying the files stopped at its limit, and fails the setup:
   * its script does not run on a part of the files.
   */
  private copyStopped(workspace: Workspace, copy: FileCopy, hadScript: boolean): void {
    const run = this.newRun(workspace.id, 'setup', 'setup', null);
    const topic = scriptsTopic(workspace.id);
    const text = `${copyStopText(copy)}${hadScript ? ' The setup script did not run.' : ''}\n`;
    const chunk = run.ring.push(text);
    this.ctx.topics.publish(topic, outputEvent(run, chunk.offset, chunk.text));
    run.exit = { exitCode: null, signal: null, finishedAt: nowIso() };
    this.ctx.topics.publish(topic, exitedEvent(run));
    this.setupState(workspace.id, {
      status: 'failed',
      reason: copyStopReason(copy),
      exitCode: null,
    });
  }

  private setupState(workspaceId: string, setup: NonNullable<Workspace['setup']>): void {
    this.workspaces.update(workspaceId, (w) => ({ ...w, setup }));
  }

  /** Whether setup runs, or the files it copies first are being copied. */
  private settingUp(workspaceId: string): boolean {
    return this.copying.has(workspaceId) || this.live(workspaceId, 'setup') !== undefined;
  }

  private live(workspaceId: string, slot: string): Run | undefined {
    const run = this.newest.get(workspaceId)?.get(slot);
    return run && !run.exit ? run : undefined;
  }

  private stopRun(run: Run): void {
    run.stopped = true;
    run.process?.stop(this.graceMs);
  }

  private launch(
    workspace: Workspace,
    repo: Repo,
    slot: string,
    script: ScriptKind,
    name: string | null,
    command: string,
    onEnd?: () => void,
  ): Run {
    const topic = scriptsTopic(workspace.id);
    const run = this.newRun(workspace.id, slot, script, name);
    const env = workspaceEnv(this.env, repo, workspace, this.ports.firstPort(workspace.id));
    const output = new OutputGather((text) => {
      const chunk = run.ring.push(text);
      this.ctx.topics.publish(topic, outputEvent(run, chunk.offset, chunk.text));
    });
    const process = new GroupProcess(loginShell(this.env), command, {
      cwd: workspace.path,
      env,
      timers: this.timers,
      onOutput: (text) => output.take(text),
    });
    run.process = process;
    const row = this.note(run.runId, workspace.id, slot, process);
    void process.ended.then((end) => {
      output.flush();
      run.exit = { ...end, finishedAt: nowIso() };
      this.finishNote(row);
      this.ctx.topics.publish(topic, exitedEvent(run));
      this.recordEnd(run);
      onEnd?.();
    });
    return run;
  }

  /** A new run of a slot, the newest of its workspace, told started. */
  private newRun(workspaceId: string, slot: string, script: ScriptKind, name: string | null): Run {
    const run: Run = {
      runId: newId('run'),
      workspaceId,
      slot,
      script,
      name,
      startedAt: nowIso(),
      ring: new OutputRing(MAX_SCRIPT_OUTPUT_CHARS),
      process: null,
      stopped: false,
      exit: null,
    };
    let slots = this.newest.get(workspaceId);
    if (!slots) this.newest.set(workspaceId, (slots = new Map()));
    slots.set(slot, run);
    this.ctx.topics.publish(scriptsTopic(workspaceId), startedEvent(run));
    return run;
  }

  private recordEnd(run: Run): void {
    if (!this.workspaces.get(run.workspaceId)) return;
    const end = run.exit as NonNullable<Run['exit']>;
    this.workspaces.update(run.workspaceId, (w) => {
      if (run.slot === 'setup') {
        const ok = end.exitCode === 0 && !run.stopped;
        return {
          ...w,
          setup: ok
            ? { status: 'succeeded', reason: null, exitCode: 0 }
            : {
                status: 'failed',
                reason: run.stopped ? 'stopped' : end.signal ? `ended by ${end.signal}` : null,
                exitCode: end.exitCode,
              },
        };
      }
      const mainRun = w.run?.runId === run.runId;
      return {
        ...w,
        run: mainRun
          ? { status: 'exited', runId: run.runId, exitCode: end.exitCode, signal: end.signal }
          : w.run,
        runs: (w.runs ?? []).filter((r) => r.runId !== run.runId),
      };
    });
  }

  private note(runId: string, workspaceId: string, slot: string, process: GroupProcess): string {
    if (process.pid > 0) {
      this.ctx.db
        .prepare(
          'INSERT INTO script_runs (run_id, workspace_id, slot, pid, start_key, started_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(runId, workspaceId, slot, process.pid, process.startKey, nowIso());
    }
    return runId;
  }

  private finishNote(runId: string): void {
    this.ctx.db.prepare('DELETE FROM script_runs WHERE run_id = ?').run(runId);
  }
}

/** A repository's setup script, or null when it has none that does anything. */
function setupScript(repo: Repo): string | null {
  const setup = repoScripts(repo).setup;
  return setup !== null && setup.trim() !== '' ? setup : null;
}

function base(run: Run): { script: ScriptKind; runId: string; name?: string } {
  return run.name === null
    ? { script: run.script, runId: run.runId }
    : { script: run.script, runId: run.runId, name: run.name };
}

function startedEvent(run: Run): WireEvent {
  return { kind: 'script.started', ...base(run), startedAt: run.startedAt };
}

function outputEvent(run: Run, offset: number, text: string): WireEvent {
  return { kind: 'script.output', ...base(run), offset, text };
}

function exitedEvent(run: Run): WireEvent {
  const exit = run.exit as NonNullable<Run['exit']>;
  return {
    kind: 'script.exited',
    ...base(run),
    exitCode: exit.exitCode,
    signal: exit.signal,
    finishedAt: exit.finishedAt,
  };
}
