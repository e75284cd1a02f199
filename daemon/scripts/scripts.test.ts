/*
 * Runs setup, run and archive scripts end to end: each case starts a test daemon, registers a
 * repository made in a temporary folder and sends requests through a host watcher. Results are
 * read from two places, the newest workspace record the watcher has seen and the events collected
 * on the workspace's scripts topic. These scripts are real shell processes and the two sources are
 * not compared in time, so the cases poll with `until` before they check. Cases that depend on a
 * grace period or a time limit pass ManualTimers and move the clock themselves.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Agent, Workspace } from '../../core/records';
import { agentTopic, scriptsTopic } from '../../core/wire';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { FAMILIES } from '../families';
import { cleanupAfterEach } from '../testing/cleanups';
import { startTestDaemon, type TestDaemon } from '../testing';
import {
  collectEvents,
  latestWorkspace,
  pidAlive,
  until,
  type TopicEvent,
} from '../testing/events';
import { makeRepo, tempFolder, watchHost, type HostWatcher } from '../testing/git-fixture';
import { scriptsFamily } from './family';

const { folders, later } = cleanupAfterEach();

async function setUp(scripts: Record<string, unknown>, timers?: ManualTimers) {
  // Only the scripts family is rebuilt around the given timers; the other families stay the ones
  // in FAMILIES. Without timers the choice is left to startTestDaemon.
  const families = timers
    ? FAMILIES.map((f) => (f.name === 'scripts' ? scriptsFamily({ timers }) : f))
    : undefined;
  const d: TestDaemon = await startTestDaemon(families ? { families } : {});
  // Registered as soon as the daemon runs, so that it is stopped even when a later step of the
  // setup throws.
  later(() => d.stop());
  const h: HostWatcher = await watchHost(d);
  later(() => h.close());
  const tmp = tempFolder('scripts', folders);
  const path = makeRepo(tmp, { 'README.md': 'hi\n', '.env.local': 'SECRET=1\n' });
  const { repo } = await h.request<{ repo: { id: string } }>('repo.register', { path });
  // The scripts have to be stored before a workspace is created, because creating one already
  // starts its setup.
  await h.request('repo.update', { repoId: repo.id, scripts });
  // A function, not a value: each call looks through the watcher's events again, which is what
  // lets `until` see a change.
  const latest = (id: string) => latestWorkspace(h.events, id);
  return { d, h, repoId: repo.id, repoPath: path, latest };
}

async function newWorkspace(h: HostWatcher, repoId: string): Promise<Workspace> {
  return (await h.request<{ workspace: Workspace }>('workspace.create', { repoId })).workspace;
}

describe('setup and run scripts', () => {
  it('sets a new workspace up after copying its files, with its variables, and streams raw output', async () => {
    // The escapes pass through JavaScript and then printf: `\\303\\274` becomes the two UTF-8
    // bytes of "ü", `%%` a single percent sign. The closing test decides the exit code, so setup
    // succeeds only when it runs in the folder named by its own variable.
    const { h, repoId, latest } = await setUp({
      copyFiles: ['.env.local'],
      setup:
        'cat .env.local; printf "%s|%s|%s\\n" "$DOVRIN_WORKSPACE_NAME" "$DOVRIN_DEFAULT_BRANCH" "$DOVRIN_WORKSPACE_PORT"; ' +
        'printf "\\033[32mgr\\303\\274n\\033[0m 50%%\\r100%%\\n"; [ "$DOVRIN_WORKSPACE_PATH" = "$PWD" ]',
    });
    const ws = await newWorkspace(h, repoId);
    const events = collectEvents(h.client, scriptsTopic(ws.id));
    await h.client.subscribe(scriptsTopic(ws.id));
    // `until` hands back the truthy value, here the workspace. While no record has been seen the
    // expression is `true && undefined`, so polling goes on.
    const done = await until(
      () => latest(ws.id)?.setup?.status !== 'running' && latest(ws.id),
      'setup',
    );
    expect(done.setup).toMatchObject({ status: 'succeeded', exitCode: 0 });
    // A finished status in the record does not prove that the exit event has reached this client,
    // so it is waited for separately.
    await until(() => events.some((e) => e.kind === 'script.exited'), 'the exit');
    const output = events.filter((e) => e.kind === 'script.output');
    const raw = output.map((e) => e.text as string).join('');
    expect(raw).toContain('SECRET=1\n');
    // The anchor requires the copied file's text to come first, so the copy was done before setup
    // began. The port must be a 2 and four more digits, 20000 to 29999.
    expect(raw).toMatch(new RegExp(`^SECRET=1\\n${ws.name}\\|main\\|2\\d{4}\\n`));
    expect(raw).toContain('\x1b[32mgrün\x1b[0m 50%\r100%\n');
    // Offsets count string characters, not bytes, and leave no gap: if the first piece is
    // "SECRET=1\n", the next starts at 9, and "ü" adds 1 though it is two bytes.
    let offset = 0;
    for (const e of output) {
      expect(e.offset).toBe(offset);
      offset += (e.text as string).length;
    }
    expect(events.at(-1)).toMatchObject({
      kind: 'script.exited',
      script: 'setup',
      exitCode: 0,
      signal: null,
    });
    // again on request: the files to copy come back first
    rmSync(join(ws.path, '.env.local'));
    await h.request('workspace.setup.rerun', { workspaceId: ws.id });
    // Both conditions are needed: the count includes the first run's exit, and the status may
    // still read "succeeded" from that run.
    await until(
      () =>
        events.filter((e) => e.kind === 'script.exited').length === 2 &&
        latest(ws.id)?.setup?.status === 'succeeded',
      'the rerun',
    );
    expect(readFileSync(join(ws.path, '.env.local'), 'utf8')).toBe('SECRET=1\n');
  });

  it('sends the output of what a script left writing before its exit, and ends the run when that falls silent', async () => {
    // In both commands the shell itself ends right after "started", while a background child keeps
    // its output open. The writer prints for about 0.8 seconds more; the quiet one says nothing
    // for 5 seconds.
    const { h, repoId } = await setUp({
      runs: [
        {
          name: 'writer',
          command: '(for i in 1 2 3 4 5 6 7 8; do echo "$i"; sleep 0.1; done) & echo started',
        },
        { name: 'quiet', command: 'sleep 5 & echo started' },
      ],
    });
    const ws = await newWorkspace(h, repoId);
    const events = collectEvents(h.client, scriptsTopic(ws.id));
    await h.client.subscribe(scriptsTopic(ws.id));
    // The index is -1 until the exit event has come, hence the `>= 0` in the waits.
    const exitOf = (name: string) =>
      events.findIndex((e) => e.kind === 'script.exited' && e.name === name);
    const outputOf = (name: string) =>
      events
        .filter((e) => e.kind === 'script.output' && e.name === name)
        .map((e) => e.text as string)
        .join('');

    await h.request('workspace.run.start', { workspaceId: ws.id, name: 'writer' });
    await until(() => exitOf('writer') >= 0, 'the writer to end', 10_000);
    // Sorted because "started" races with the background loop. Ten entries, the empty one left by
    // the last newline, show that nothing was lost or sent twice.
    expect(outputOf('writer').split('\n').sort()).toEqual(
      ['', '1', '2', '3', '4', '5', '6', '7', '8', 'started'].sort(),
    );
    // a child that keeps the output open but says nothing does not hold the run
    const started = Date.now();
    await h.request('workspace.run.start', { workspaceId: ws.id, name: 'quiet' });
    await until(() => exitOf('quiet') >= 0, 'the quiet run to end', 10_000);
    // 5000 ms is the child's own sleep, so ending sooner means the run did not wait for the output
    // to close.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(outputOf('quiet')).toBe('started\n');
  });

  it('replays the newest run of each script on every subscribe, and refuses an unknown workspace', async () => {
    const { h, repoId, latest } = await setUp({
      runs: [
        { name: 'web', command: 'echo first' },
        { name: 'worker', command: 'echo other' },
      ],
    });
    const ws = await newWorkspace(h, repoId);
    for (const name of ['web', 'worker']) {
      await h.request('workspace.run.start', { workspaceId: ws.id, name });
      await until(
        () => !(latest(ws.id)?.runs ?? []).some((r) => r.name === name),
        `${name} to end`,
      );
    }
    // After the first run the status is "exited" already, so only a changed run id shows that it
    // is the second run that has ended.
    const firstRun = latest(ws.id)?.run?.runId;
    await h.request('workspace.run.start', { workspaceId: ws.id });
    await until(
      () => latest(ws.id)?.run?.status === 'exited' && latest(ws.id)?.run?.runId !== firstRun,
      'the second run',
    );
    // The listener goes on before the subscribe, since the replay is sent while that request is
    // being answered. Once it resolves the replay is complete, so the events are checked with no
    // polling.
    const events = collectEvents(h.client, scriptsTopic(ws.id));
    await h.client.subscribe(scriptsTopic(ws.id));
    const shape = events.map((e: TopicEvent) => [e.kind, e.script, e.name, e.text ?? e.exitCode]);
    // "web" ran twice but appears once, with its newest run: two scripts with three events each.
    // The first script configured is labelled "run", the other "other_run".
    expect(shape).toEqual([
      ['script.started', 'run', 'web', undefined],
      ['script.output', 'run', 'web', 'first\n'],
      ['script.exited', 'run', 'web', 0],
      ['script.started', 'other_run', 'worker', undefined],
      ['script.output', 'other_run', 'worker', 'other\n'],
      ['script.exited', 'other_run', 'worker', 0],
    ]);
    // Two ids over six events: the events of one replayed run share an id.
    expect(new Set(events.map((e) => e.runId)).size).toBe(2);
    await expect(h.client.subscribe(scriptsTopic('ws_nope'))).rejects.toMatchObject({
      code: 'not_found',
    });
    await expect(
      h.request('workspace.run.start', { workspaceId: ws.id, name: 'nope' }),
    ).rejects.toMatchObject({ code: 'not_found' });
  });

  it('stops a run and everything it started: SIGTERM, then SIGKILL after the grace', async () => {
    const timers = new ManualTimers();
    // The inner shell ignores SIGTERM, and its `$$` stands in single quotes, so the file holds the
    // inner shell's process id and not the outer one's. The outer shell only waits and has no
    // trap.
    const { h, repoId, latest } = await setUp(
      {
        run:
          'sh -c \'trap "" TERM; echo $$ > stubborn.pid; while :; do sleep 1; done\' & ' +
          'echo started; wait',
      },
      timers,
    );
    const ws = await newWorkspace(h, repoId);
    await h.request('workspace.run.start', { workspaceId: ws.id });
    const running = await until(
      () => latest(ws.id)?.run?.status === 'running' && latest(ws.id),
      'run',
    );
    expect(running.runs).toMatchObject([{ name: 'Run' }]);
    const pidFile = join(ws.path, 'stubborn.pid');
    // The redirect creates the file before `echo` fills it, so existence alone could still give an
    // empty id.
    await until(
      () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '',
      'the child',
    );
    const child = Number(readFileSync(pidFile, 'utf8'));
    // A script that is still running cannot be started a second time.
    await expect(h.request('workspace.run.start', { workspaceId: ws.id })).rejects.toMatchObject({
      code: 'conflict',
    });
    await h.request('workspace.run.stop', { workspaceId: ws.id });
    const ended = await until(
      () => latest(ws.id)?.run?.status === 'exited' && latest(ws.id),
      'the stop',
    );
    // The run leaves the list and counts as exited while its child is still alive. The manual
    // clock has not moved, so the SIGKILL is still to come.
    expect(ended.runs).toEqual([]);
    expect(pidAlive(child)).toBe(true); // it ignores SIGTERM
    // Moving the clock by the whole grace of 5000 ms triggers the kill; the process disappears a
    // little later, hence the poll.
    timers.advance(5000);
    await until(() => !pidAlive(child), 'SIGKILL to reach the child');
  });

  it('stops setup with the reason "stopped", holds a run until setup ends, and answers the archive script', async () => {
    const { d, h, repoId, repoPath, latest } = await setUp({
      setup: 'echo setting; sleep 30',
      run: 'echo run',
      archive: 'echo bye > "$DOVRIN_ROOT_PATH/archived.txt"; exit 3',
    });
    const ws = await newWorkspace(h, repoId);
    await until(() => latest(ws.id)?.setup?.status === 'running', 'setup to start');
    const gate = d.daemon.service('readyGate');
    expect(gate.isHeld(ws.id)).toBe(true);
    // The promise is not awaited, as it stays pending until setup is stopped further down. The
    // flag lets the test look at it without blocking.
    let chatsMayStart = false;
    void gate.whenReady(ws.id).then(() => (chatsMayStart = true));
    await expect(h.request('workspace.run.start', { workspaceId: ws.id })).rejects.toMatchObject({
      code: 'conflict',
    });
    await h.request('workspace.setup.stop', { workspaceId: ws.id });
    const stopped = await until(
      () => latest(ws.id)?.setup?.status === 'failed' && latest(ws.id),
      'stop',
    );
    // A stopped setup counts as failed, yet the gate opens all the same: chats wait for setup to
    // end, not for it to succeed.
    expect(stopped.setup).toMatchObject({ reason: 'stopped' });
    await until(() => chatsMayStart, 'the chats to be let go');
    const answer = await h.request<{ archiveScript: unknown }>('workspace.archive', {
      workspaceId: ws.id,
    });
    // A failing archive script is reported in the answer but does not prevent archiving, as the
    // folder is gone afterwards. The script writes to the repository's root so that its file
    // outlives the workspace.
    expect(answer.archiveScript).toEqual({ status: 'failed', reason: null, exitCode: 3 });
    expect(readFileSync(join(repoPath, 'archived.txt'), 'utf8')).toBe('bye\n');
    expect(existsSync(ws.path)).toBe(false);
  });

  it('gives the archive script a minute, then ends it and lets the folder go', async () => {
    const timers = new ManualTimers();
    const { h, repoId, repoPath } = await setUp(
      { archive: 'echo $$ > "$DOVRIN_ROOT_PATH/archive.pid"; sleep 300' },
      timers,
    );
    const ws = await newWorkspace(h, repoId);
    // Not awaited here: the answer comes only when the script has ended, and that takes the clock
    // steps below.
    const answer = h.request<{ archiveScript: unknown }>('workspace.archive', {
      workspaceId: ws.id,
    });
    const pidFile = join(repoPath, 'archive.pid');
    await until(
      () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '',
      'the script',
    );
    // The limit is tested on both sides: at 59,999 ms the script lives, and one more millisecond
    // makes the full 60,000.
    timers.advance(59_999);
    expect(pidAlive(Number(readFileSync(pidFile, 'utf8')))).toBe(true);
    timers.advance(1);
    expect((await answer).archiveScript).toEqual({
      status: 'failed',
      reason: 'it ran for over a minute',
      exitCode: null,
    });
    expect(existsSync(ws.path)).toBe(false);
  });

  it('holds a chat started during setup at "starting", its queued message too, until setup ends', async () => {
    // Setup loops until a file named "go" appears in its folder, so the test decides when it ends.
    const { h, repoId, latest } = await setUp({
      setup: 'while [ ! -f go ]; do sleep 0.05; done',
    });
    const ws = await newWorkspace(h, repoId);
    await until(() => latest(ws.id)?.setup?.status === 'running', 'setup');
    const { agent } = await h.request<{ agent: Agent }>('agent.start', {
      workspaceId: ws.id,
      prompt: 'first',
    });
    const events = collectEvents(h.client, agentTopic(agent.id));
    // Starting from 0 asks for the topic's whole log, so events logged between the agent's start
    // and this subscribe are not missed.
    await h.client.subscribe(agentTopic(agent.id), 0);
    await h.request('agent.send', { agentId: agent.id, text: 'early' });
    const { agents } = await h.request<{ agents: Agent[] }>('agent.list', { workspaceId: ws.id });
    expect(agents.map((a) => a.status)).toEqual(['starting']);
    const said = () => events.filter((e) => e.kind === 'text').map((e) => e.text);
    expect(said()).toEqual([]);
    writeFileSync(join(ws.path, 'go'), '');
    await until(() => said().length === 2, 'both replies');
    // The held prompt is answered before the message queued behind it.
    expect(said()).toEqual(['You said: first', 'You said: early']);
    expect(latest(ws.id)?.setup?.status).toBe('succeeded');
  });

  it('stops copying at a limit, fails setup with the limit in its log, and does so again on Retry', async () => {
    const { h, repoId, repoPath, latest } = await setUp({
      setup: 'echo never',
      copyFiles: ['local.txt', 'big.bin'],
    });
    writeFileSync(join(repoPath, 'local.txt'), 'mine');
    // a sparse file one byte past the most one setup copies: it takes no room here
    writeFileSync(join(repoPath, 'big.bin'), '');
    truncateSync(join(repoPath, 'big.bin'), 1024 ** 3 + 1);
    const ws = await newWorkspace(h, repoId);
    const reason = 'more than 1 GiB of files to copy';
    // Read from the create answer itself, without polling: the copy has already failed by then.
    // The exit code is null because no script ran.
    expect(ws.setup).toEqual({ status: 'failed', reason, exitCode: null });
    expect(existsSync(join(ws.path, 'big.bin'))).toBe(false);
    const events = collectEvents(h.client, scriptsTopic(ws.id));
    await h.client.subscribe(scriptsTopic(ws.id));
    const told =
      'Stopped copying files: the files to copy come to more than 1 GiB, the most one setup ' +
      'copies. 1 file was copied. Narrow the globs under Files to copy in Settings → ' +
      'Repositories. The setup script did not run.\n';
    // `??` keeps an exit code of 0 and turns a missing one into null, so that rows compare
    // exactly.
    const seen = () => events.map((e) => [e.kind, e.script, e.text ?? e.exitCode ?? null]);
    expect(seen()).toEqual([
      ['script.started', 'setup', null],
      ['script.output', 'setup', told],
      ['script.exited', 'setup', null],
    ]);

    // again: the file copied before is there, and the same limit stops the copy
    await h.request('workspace.setup.rerun', { workspaceId: ws.id });
    await until(() => events.length === 6, 'the second run');
    // The first three events belong to the run before. "No file" replaces "1 file" because
    // local.txt is already in place and is not counted again.
    expect(seen().slice(3)).toEqual([
      ['script.started', 'setup', null],
      ['script.output', 'setup', told.replace('1 file was', 'No file was')],
      ['script.exited', 'setup', null],
    ]);
    expect(latest(ws.id)?.setup).toEqual({ status: 'failed', reason, exitCode: null });
  });

  it('ends the copy of a Retry when setup is stopped, and refuses a second Retry meanwhile', async () => {
    const { h, repoId, repoPath, latest } = await setUp({
      setup: 'echo ran',
      copyFiles: ['many/**'],
    });
    // Many small files make the copy long enough for a stop to arrive before it is done.
    const many = Object.fromEntries(
      Array.from({ length: 2000 }, (_, i) => [`many/${i}.txt`, `${i}`]),
    );
    for (const [rel, text] of Object.entries(many)) {
      mkdirSync(dirname(join(repoPath, rel)), { recursive: true });
      writeFileSync(join(repoPath, rel), text);
    }
    const ws = await newWorkspace(h, repoId);
    await until(() => latest(ws.id)?.setup?.status === 'succeeded', 'the first setup');
    // Without this the files would still be there and the Retry would have nothing to copy.
    rmSync(join(ws.path, 'many'), { recursive: true });

    // All three requests go out before any is awaited; waiting for the first would let the copy
    // finish, leaving nothing to refuse or stop.
    const rerun = h.request('workspace.setup.rerun', { workspaceId: ws.id });
    const second = h.request('workspace.setup.rerun', { workspaceId: ws.id });
    const stop = h.request('workspace.setup.stop', { workspaceId: ws.id });
    await expect(second).rejects.toMatchObject({ code: 'conflict' });
    await stop;
    // The stopped Retry still resolves; its failure shows in the workspace record only.
    await rerun;
    expect(latest(ws.id)?.setup).toEqual({ status: 'failed', reason: 'stopped', exitCode: null });
    // The stop may come before the first file is copied, in which case the folder need not exist.
    const copied = existsSync(join(ws.path, 'many')) ? readdirSync(join(ws.path, 'many')) : [];
    expect(copied.length).toBeLessThan(2000);
  });
});
