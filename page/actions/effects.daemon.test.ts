/*
 * Drives file edits and a terminal through a daemon, a git repository on disk and a shell, then
 * compares the bytes that land in files with what the window's stores say. One daemon, one
 * repository and one workspace serve the tests, so crlf.txt carries over from one test to the
 * next, while windows are disposed after the test that opened them. A test probes for the methods
 * it needs and skips itself when the daemon lacks one.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Workspace } from '../../core/records';
import { workspaceTerminals } from '../../core/rules/workspace-terminals';
import { RpcRequestError } from '../../core/wire';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { getKey } from '../state/dict';
import { actionsOn, type Harness } from './testing/harness';

/**
 * The actions whose worth lies in what the daemon really does with them: a file saved with its
 * own line ends, a save that must not land over a newer file, a paste that reaches a program
 * whole. Each runs once the daemon's family for it serves the methods it needs.
 */

let daemon: TestDaemon;
let repoDir: string;
const windows: Harness[] = [];
/**
 * Stays undefined until a test first asks for it, then is kept for the rest of the run.
 */
let workspace: Workspace | undefined;

beforeAll(async () => {
  // a plain shell, whatever start-up files this machine's login shell reads
  process.env.SHELL = '/bin/sh';
  daemon = await startTestDaemon();
  repoDir = mkdtempSync(join(tmpdir(), 'dovrin-effects-'));
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repoDir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  // Overrides the machine's git settings: with autocrlf set to input, the commit would store LF,
  // and a checkout of it would lose the line ends under test.
  git('config', 'core.autocrlf', 'false');
  writeFileSync(join(repoDir, 'crlf.txt'), 'one\r\ntwo\r\n');
  git('add', '.');
  // The identity is passed on the command line so the commit works on a machine where git has none
  // configured.
  git('-c', 'user.name=Test', '-c', 'user.email=test@example.com', 'commit', '-q', '-m', 'start');
});
afterAll(async () => {
  await daemon.stop();
  rmSync(repoDir, { recursive: true, force: true });
});
afterEach(() => {
  // splice(0) empties the list as it hands the windows over, so none is disposed twice.
  for (const w of windows.splice(0)) w.dispose();
});

async function window(): Promise<Harness> {
  const w = await actionsOn(daemon);
  windows.push(w);
  return w;
}

/** Whether the daemon serves every one of these methods. */
async function serves(w: Harness, ...methods: string[]): Promise<boolean> {
  for (const method of methods) {
    try {
      // Empty params are enough for a probe: a method that exists may refuse them, and that error
      // is ignored. Only the "unknown method:" message counts as not served.
      await w.connection.getClient()?.request(method, {});
    } catch (error) {
      if (error instanceof RpcRequestError && error.message.startsWith('unknown method:')) {
        return false;
      }
    }
  }
  return true;
}

/** The workspace of the test repository, made once through the actions. */
async function theWorkspace(w: Harness): Promise<Workspace> {
  if (!workspace) {
    const repo = await w.actions.registerRepo(repoDir);
    await w.actions.createWorkspace(repo.id);
    // The record is looked up in the store by its repository, not taken from the action's answer.
    workspace = w.hostStore.getState().workspaces.find((x) => x.repoId === repo.id);
  }
  expect(workspace).toBeDefined();
  return workspace as Workspace;
}

const editOf = (w: Harness, workspaceId: string) =>
  getKey(getKey(w.uiStore.getState().fileEdits, workspaceId) ?? {}, 'crlf.txt');
const type = (w: Harness, workspaceId: string, text: string) =>
  w.uiStore.dispatch({ type: 'edit-change', workspaceId, path: 'crlf.txt', text });

describe('actions with real effects', () => {
  it('saves a CRLF file with CRLF line ends, keeping what was typed during the save', async (ctx) => {
    const w = await window();
    if (!(await serves(w, 'workspace.readFile', 'workspace.writeFile'))) ctx.skip();
    const ws = await theWorkspace(w);
    await w.actions.startEdit(ws.id, 'crlf.txt');
    expect(editOf(w, ws.id)).toMatchObject({ text: 'one\ntwo\n', eol: '\r\n' });
    type(w, ws.id, 'one\nthree\n');
    // Not awaited yet, so the next change lands while the save is still under way.
    const saving = w.actions.saveEdit(ws.id, 'crlf.txt');
    type(w, ws.id, 'one\nthree\nfour\n');
    await saving;
    // The file gets the text as it stood when the save began, with each \n turned back into \r\n;
    // "four" is not in it.
    expect(readFileSync(join(ws.path, 'crlf.txt'), 'utf8')).toBe('one\r\nthree\r\n');
    // The base moves to the text that was saved, not to the text now shown, so the line typed
    // meanwhile still counts as a change.
    expect(editOf(w, ws.id)).toMatchObject({
      text: 'one\nthree\nfour\n',
      base: 'one\nthree\n',
      saving: false,
    });
    expect(w.toasts().filter((t) => t.startsWith('error'))).toEqual([]);
  });

  it('lets one of two windows saving from one base write, and shows the other its conflict', async (ctx) => {
    const [a, b] = [await window(), await window()];
    if (!(await serves(a, 'workspace.readFile', 'workspace.writeFile'))) ctx.skip();
    const ws = await theWorkspace(a);
    // Window b did not create the workspace, so it must first hear of it from the daemon.
    await vi.waitFor(() =>
      expect(b.hostStore.getState().workspaces.map((x) => x.id)).toContain(ws.id),
    );
    // Both edits must start before either save, or b would begin from a's text and there would be
    // no conflict.
    await Promise.all([
      a.actions.startEdit(ws.id, 'crlf.txt'),
      b.actions.startEdit(ws.id, 'crlf.txt'),
    ]);
    type(a, ws.id, 'first\n');
    type(b, ws.id, 'second\n');
    await a.actions.saveEdit(ws.id, 'crlf.txt');
    await b.actions.saveEdit(ws.id, 'crlf.txt');
    expect(readFileSync(join(ws.path, 'crlf.txt'), 'utf8')).toBe('first\r\n');
    // The loser keeps its own text and learns of the conflict through the edit's state; no toast
    // is shown.
    expect(editOf(b, ws.id)).toMatchObject({ conflict: true, saving: false, text: 'second\n' });
    expect(b.toasts()).toEqual([]);
  });

  it('pastes 150,000 characters into a program in a terminal whole and in order', async (ctx) => {
    const w = await window();
    if (!(await serves(w, 'terminal.open', 'terminal.input'))) ctx.skip();
    const ws = await theWorkspace(w);
    const terminal = await w.actions.openTerminal(ws.id, { cols: 120, rows: 30 });
    expect(terminal).not.toBeNull();
    const id = (terminal as { id: string }).id;
    const out = join(ws.path, 'pasted.txt');
    w.actions.terminalInput(id, `stty -echo; cat > '${out}'\n`);
    // The shell has made the file once it starts cat.
    await vi.waitFor(() => expect(existsSync(out)).toBe(true), { timeout: 15_000 });
    // 1500 lines of 99 characters and a newline make 150,000. Each line ends in its own number, so
    // a lost or swapped piece shows up, and the short lines stay under a terminal's line length
    // limit.
    const paste = Array.from({ length: 1500 }, (_, i) => `${String(i).padStart(99, '-')}\n`).join(
      '',
    );
    // Clears the requests recorded so far, so that the first sizes read below belong to the paste.
    w.sent();
    w.actions.terminalInput(id, paste);
    await vi.waitFor(
      () => expect(readFileSync(out, 'utf8').length).toBeGreaterThanOrEqual(paste.length),
      { timeout: 15_000 },
    );
    // Ctrl-D ends cat only at the start of a line, which holds because the paste ends with a
    // newline. The exact comparison follows.
    w.actions.terminalInput(id, '\x04');
    await vi.waitFor(() => expect(readFileSync(out, 'utf8')).toBe(paste), { timeout: 15_000 });
    const sizes = w
      .sent('terminal.input')
      .map((r) => (r.params.data as string).length)
      .slice(0, 3);
    // The paste goes out in pieces of at most 65,536 characters: two full ones, then 150,000 -
    // 131,072 = 18,928. The Ctrl-D request comes fourth and is cut off by the slice.
    expect(sizes).toEqual([65_536, 65_536, 18_928]);
    // The shell ends by itself, so that nothing of it is left running when the daemon stops.
    w.actions.terminalInput(id, 'exit\n');
    await vi.waitFor(
      () => {
        // Read afresh on each try, since a state taken earlier would not show the shell's exit.
        const now = w.hostStore.getState().workspaces.find((x) => x.id === ws.id);
        expect(workspaceTerminals(now).find((x) => x.id === id)?.status).toBe('exited');
      },
      { timeout: 15_000 },
    );
    await w.actions.closeTerminal(ws.id, id);
    expect(w.toasts().filter((t) => t.startsWith('error'))).toEqual([]);
  });
});
