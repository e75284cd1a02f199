import { constants } from 'node:os';
import type { IPty, spawn as spawnPty } from 'node-pty';
import type { WorkspaceTerminal } from '../../core/records';
import { MAX_TERMINAL_INPUT_CHARS } from '../../core/rules/limits';
import { workspaceTerminals } from '../../core/rules/workspace-terminals';
import { terminalTopic, type WireEvent } from '../../core/wire';
import type { DaemonContext } from '../framework/family';
import { conflict, invalidParams, notFound } from '../framework/params';
import { newId, nowIso } from '../framework/ids';
import { loginShell, workspaceEnv } from '../processes/environment';
import { WorkspacePorts } from '../scripts/ports';
import { daemonTimers } from '../framework/clock';
import { endOrphanGroup, processStartKey, signalGroup } from '../processes/process-group';
import { OutputGather } from '../output/gather';
import { OutputRing } from '../output/ring';
import type { RecordStores } from '../services';
import { drainBeforeExit } from './pty-drain';

/** How much of a terminal's newest output is kept for replay, in UTF-16 units. */
export const TERMINAL_KEEP_CHARS = 1024 * 1024;

/** What node-pty gives: its `spawn`, loaded when the daemon starts. */
export type PtyModule = { spawn: typeof spawnPty };

type Terminal = {
  record: WorkspaceTerminal;
  pty: IPty;
  ring: OutputRing;
  output: OutputGather;
};

/** A signal's name from its number, as node-pty reports it. */
function signalName(signal: number | undefined): string | null {
  if (!signal) return null;
  const entry = Object.entries(constants.signals).find(([, n]) => n === signal);
  return entry ? entry[0] : `signal ${signal}`;
}

/**
 * Shells in pseudo-terminals, each in a workspace's folder, outliving the connections that
 * opened them. Output is kept in a bounded ring with a running offset (UTF-16 units) and sent on
 * "terminal:<id>"; the workspace record lists its terminals, "running" or "exited". Each live
 * shell is noted in `terminals`, so a killed daemon's shells are ended at its next start.
 */
export class Terminals {
  private readonly live = new Map<string, Terminal>();
  /** Set once the daemon stops: shells that end after that find nothing to record. */
  private stopped = false;
  private readonly workspaces;
  private readonly repos;
  private readonly ports;

  constructor(
    private readonly ctx: DaemonContext,
    stores: RecordStores,
    private readonly pty: PtyModule,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.workspaces = stores.workspaces;
    this.repos = stores.repos;
    this.ports = new WorkspacePorts(ctx.db);
  }

  /** Ends the shells a killed daemon left (verifiably ours) and marks every listed one exited. */
  sweepOrphans(): void {
    const rows = this.ctx.db
      .prepare<[], { pid: number; start_key: string | null }>(
        'SELECT pid, start_key FROM terminals',
      )
      .all();
    for (const row of rows) endOrphanGroup(row.pid, row.start_key);
    this.ctx.db.prepare('DELETE FROM terminals').run();
    for (const workspace of this.workspaces.all()) {
      const listed = workspaceTerminals(workspace);
      if (!listed.some((t) => t.status === 'running')) continue;
      this.workspaces.update(workspace.id, (w) => ({
        ...w,
        terminals: listed.map((t) => ({ ...t, status: 'exited' as const })),
      }));
    }
  }

  open(workspaceId: string, cols: number, rows: number): WorkspaceTerminal {
    const workspace = this.workspaces.requireActive(workspaceId);
    const repo = this.repos.require(workspace.repoId);
    const listed = workspaceTerminals(workspace);
    const titles = new Set(listed.map((t) => t.title));
    let n = 1;
    while (titles.has(`Terminal ${n}`)) n++;
    const record: WorkspaceTerminal = {
      id: newId('term'),
      workspaceId,
      title: `Terminal ${n}`,
      createdAt: nowIso(),
      status: 'running',
    };
    const env = workspaceEnv(this.env, repo, workspace, this.ports.firstPort(workspace.id));
    env.TERM = 'xterm-256color';
    const pty = this.pty.spawn(loginShell(this.env), [], {
      name: 'xterm-256color',
      cols,
      rows,
      cwd: workspace.path,
      env: env as Record<string, string>,
    });
    const ring = new OutputRing(TERMINAL_KEEP_CHARS);
    const topic = terminalTopic(record.id);
    const output = new OutputGather((text) => {
      const chunk = ring.push(text);
      this.ctx.topics.publish(topic, outputEvent(chunk.offset, chunk.text));
    });
    const terminal: Terminal = { record, pty, ring, output };
    this.live.set(record.id, terminal);
    this.ctx.db
      .prepare('INSERT INTO terminals (id, workspace_id, pid, start_key) VALUES (?, ?, ?, ?)')
      .run(record.id, workspaceId, pty.pid, processStartKey(pty.pid));
    pty.onData((data) => output.take(data));
    drainBeforeExit(pty, daemonTimers);
    pty.onExit(({ exitCode, signal }) => this.exited(terminal, exitCode, signalName(signal)));
    this.workspaces.update(workspaceId, (w) => ({
      ...w,
      terminals: [...workspaceTerminals(w), record],
    }));
    return record;
  }

  /** The events a subscribe replays: the output held, from its oldest offset. */
  replay(terminalId: string): WireEvent[] {
    const terminal = this.require(terminalId);
    terminal.output.flush();
    return terminal.ring
      .snapshot()
      .map((chunk) => outputEvent(chunk.offset, chunk.text) as WireEvent);
  }

  input(terminalId: string, data: string): void {
    if (data.length > MAX_TERMINAL_INPUT_CHARS) {
      throw invalidParams(`data must be at most ${MAX_TERMINAL_INPUT_CHARS} characters`);
    }
    this.running(terminalId).pty.write(data);
  }

  resize(terminalId: string, cols: number, rows: number): void {
    this.running(terminalId).pty.resize(cols, rows);
  }

  /** Ends the shell (when it still runs) and drops the terminal from its workspace's list. */
  close(terminalId: string): void {
    const terminal = this.live.get(terminalId);
    const workspace = terminal
      ? this.workspaces.get(terminal.record.workspaceId)
      : this.workspaces.all().find((w) => workspaceTerminals(w).some((t) => t.id === terminalId));
    if (!terminal && !workspace) throw notFound(`no such terminal: ${terminalId}`);
    if (terminal) {
      this.live.delete(terminalId);
      if (terminal.record.status === 'running') this.end(terminal);
    }
    if (workspace) {
      this.workspaces.update(workspace.id, (w) => ({
        ...w,
        terminals: workspaceTerminals(w).filter((t) => t.id !== terminalId),
      }));
    }
  }

  /** Closes every terminal of a workspace (its folder is about to go). */
  closeAll(workspaceId: string): void {
    for (const terminal of [...this.live.values()]) {
      if (terminal.record.workspaceId === workspaceId) this.close(terminal.record.id);
    }
  }

  /** Ends every shell (the daemon stops). */
  closeEvery(): void {
    this.stopped = true;
    for (const terminal of this.live.values()) {
      if (terminal.record.status === 'running') this.end(terminal);
    }
    this.live.clear();
  }

  private end(terminal: Terminal): void {
    signalGroup(terminal.pty.pid, 'SIGHUP');
    try {
      terminal.pty.kill('SIGKILL');
    } catch {
      // gone already
    }
    this.ctx.db.prepare('DELETE FROM terminals WHERE id = ?').run(terminal.record.id);
  }

  private require(terminalId: string): Terminal {
    const terminal = this.live.get(terminalId);
    if (!terminal) throw notFound(`no such terminal: ${terminalId}`);
    return terminal;
  }

  private running(terminalId: string): Terminal {
    const terminal = this.require(terminalId);
    if (terminal.record.status !== 'running') throw conflict('the terminal has exited');
    return terminal;
  }

  private exited(terminal: Terminal, exitCode: number, signal: string | null): void {
    // a shell ended by the daemon's stop exits after its database has closed
    if (this.stopped) return;
    terminal.output.flush();
    this.ctx.db.prepare('DELETE FROM terminals WHERE id = ?').run(terminal.record.id);
    if (terminal.record.status === 'exited') return;
    terminal.record = { ...terminal.record, status: 'exited' };
    this.ctx.topics.publish(terminalTopic(terminal.record.id), {
      kind: 'terminal.exited',
      exitCode: signal ? null : exitCode,
      signal,
    });
    if (!this.live.has(terminal.record.id)) return;
    const workspace = this.workspaces.get(terminal.record.workspaceId);
    if (!workspace) return;
    this.workspaces.update(workspace.id, (w) => ({
      ...w,
      terminals: workspaceTerminals(w).map((t) =>
        t.id === terminal.record.id ? { ...t, status: 'exited' as const } : t,
      ),
    }));
  }
}

function outputEvent(offset: number, data: string): WireEvent {
  return { kind: 'terminal.output', offset, data };
}
