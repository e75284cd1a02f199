/*
 * Checks the bottom panel's rules as plain functions, with no rendering: records go in, and the
 * tab id, button model or line of text that comes out is compared. Small builders at the top make
 * partial records and cast them, so a row holds just the fields its rule reads. The groups go from
 * choosing a tab, through the run and setup controls with their pending requests, to the lines and
 * filtering of forwarded ports.
 */
import { describe, expect, it } from 'vitest';
import type { Repo, Workspace } from '../../../core/records';
import type { RunView } from '../../state/scripts';
import {
  defaultTab,
  forwardLine,
  runButton,
  runMenu,
  runStatusLine,
  selectedTab,
  setupButton,
  workspaceForwards,
} from './panel-rules';

/**
 * The double cast lets a row pass any shape of scripts, such as a single `run` or a list of
 * `runs`, without filling in a whole repository.
 */
const repo = (scripts: Record<string, unknown>) => ({ id: 'r', scripts }) as unknown as Repo;
const ws = (fields: Partial<Workspace> = {}) => ({ id: 'w', ...fields }) as Workspace;
const tabs = (...ids: string[]) => ids.map((id) => ({ id }));
/**
 * A process ends with either a code or a signal, so the rows below pass null for the other one.
 */
const exited = (exitCode: number | null, signal: string | null) =>
  ({ exit: { exitCode, signal, finishedAt: '' } }) as RunView;

describe('the shown tab', () => {
  it.each([
    [
      'setup while it runs',
      { setup: 'make' },
      'running',
      tabs('setup', 'run', 'terminal-placeholder'),
      'setup',
    ],
    ['setup after it failed', { setup: 'make' }, 'failed', tabs('setup', 'run'), 'setup'],
    [
      'the first run tab once set up',
      { setup: 'make', run: 'serve' },
      'succeeded',
      tabs('setup', 'run:web', 'run:api'),
      'run:web',
    ],
    [
      'a terminal without run scripts',
      { setup: 'make' },
      'succeeded',
      tabs('setup', 'run', 'terminal:t1'),
      'terminal:t1',
    ],
    ['the first tab with nothing else', {}, null, tabs('setup', 'run'), 'setup'],
  ])('defaults to %s', (_, scripts, status, list, want) => {
    // A null status stands for a workspace with no setup record at all, which is different from a
    // setup that succeeded.
    const setup = status === null ? null : ({ status } as Workspace['setup']);
    // The list in the terminal row does hold a "run" tab, but the repository has no run script, so
    // that tab is passed over for the terminal.
    expect(defaultTab({ repo: repo(scripts), setup, tabs: list })).toBe(want);
  });

  it.each([
    ['a held request', 'run:web', tabs('setup', 'run:web'), 'run:web'],
    [
      'the placeholder after a terminal opened',
      'terminal-placeholder',
      tabs('setup', 'terminal:t1'),
      'terminal:t1',
    ],
    ['the default for a request gone', 'run:old', tabs('setup', 'run:web'), 'setup'],
  ])('shows %s', (_, requested, list, want) => {
    // The last row's request names a tab that is gone, so the given fallback "setup" is shown, not
    // the remaining run tab.
    expect(selectedTab(requested, list, 'setup')).toBe(want);
  });
});

describe('the run controls', () => {
  // With two scripts the titles must name the one they mean; the first row below uses a single
  // script to get the general wording.
  const two = repo({
    runs: [
      { name: 'web', command: 'a' },
      { name: 'api', command: 'b' },
    ],
  });
  it.each([
    [
      'one run script spoken of without its name',
      repo({ runs: [{ name: 'dev', command: 'x' }] }),
      ws(),
      null,
      'dev',
      'Run',
      "Run the repo's run script in this workspace",
      false,
    ],
    ['a named script', two, ws(), null, 'web', 'Run', 'Run web', false],
    ['a start under way', two, ws(), 'start', 'web', 'Stop', 'Stop web', true],
    [
      'a stop under way',
      two,
      ws({ runs: [{ name: 'web' }] } as Partial<Workspace>),
      'stop',
      'web',
      'Stopping…',
      'Stopping web and everything it started…',
      true,
    ],
    [
      'setup running',
      repo({ run: 'serve' }),
      ws({ setup: { status: 'running' } } as Partial<Workspace>),
      null,
      null,
      'Run',
      'Wait for setup to finish',
      true,
    ],
    [
      'a removed script still running',
      two,
      ws({ runs: [{ name: 'old' }] } as Partial<Workspace>),
      null,
      'old',
      'Stop',
      'Stop old',
      false,
    ],
  ] as const)('%s', (_, r, w, pending, name, label, title, disabled) => {
    // Both "Stop" and "Stopping…" stand for a running script, so the wanted flag is read off the
    // label. The removed script "old" keeps an enabled Stop because the workspace still runs it,
    // and a pending start shows a disabled Stop before the workspace lists any run.
    expect(runButton({ supported: true, repo: r, workspace: w, pending, name })).toEqual({
      shown: true,
      running: label !== 'Run',
      label,
      title,
      disabled,
    });
  });

  it('hides the button without a script, on a host without scripts and when archived', () => {
    const r = repo({ run: 'serve' });
    expect(
      runButton({ supported: true, repo: repo({}), workspace: ws(), pending: null, name: null })
        .shown,
    ).toBe(false);
    expect(
      runButton({ supported: false, repo: r, workspace: ws(), pending: null, name: null }).shown,
    ).toBe(false);
    // This workspace has a runnable script, so the archive date alone is what hides the button.
    const archived = ws({ archivedAt: '2026-01-01' } as Partial<Workspace>);
    expect(
      runButton({ supported: true, repo: r, workspace: archived, pending: null, name: null }).shown,
    ).toBe(false);
  });

  it('lists the further run scripts, waiting for setup unless running', () => {
    const r = repo({
      runs: ['web', 'api', 'worker', 'docs'].map((name) => ({ name, command: 'x' })),
    });
    const w = ws({
      setup: { status: 'running' },
      runs: [{ name: 'worker' }],
    } as Partial<Workspace>);
    // The first script, web, is left out. While setup runs, api has to wait but worker, already
    // running, can still be stopped. The pending stop makes docs count as running although the
    // workspace does not list it.
    expect(runMenu({ repo: r, workspace: w, pending: { docs: 'stop' } })).toEqual([
      {
        name: 'api',
        label: 'Run api',
        running: false,
        disabled: true,
        detail: 'Wait for setup to finish',
      },
      { name: 'worker', label: 'Stop worker', running: true, disabled: false, detail: null },
      { name: 'docs', label: 'Stopping docs…', running: true, disabled: true, detail: null },
    ]);
  });

  it.each([
    [{ setup: 'make' }, {}, 'stop', { action: 'stop', label: 'Stopping…', busy: true }],
    [{ setup: 'make' }, {}, 'rerun', { action: 'rerun', label: 'Set up again', busy: true }],
    [
      { setup: 'make' },
      { setup: { status: 'running' } },
      null,
      { action: 'stop', label: 'Stop', busy: false },
    ],
    [{ copyFiles: ['.env'] }, {}, null, { action: 'rerun', label: 'Set up again', busy: false }],
  ] as const)('setup button %#', (scripts, w, pending, want) => {
    // The first two rows show a pending request deciding the button without any setup status. The
    // last shows that files to copy are enough for a repository to have a setup, even without a
    // setup command.
    expect(setupButton({ repo: repo(scripts), workspace: w as Workspace, pending })).toEqual({
      shown: true,
      ...want,
    });
  });

  it.each([
    [true, null, 'Running'],
    [false, null, 'Not running'],
    [false, exited(0, null), 'Exited with code 0'],
    [false, exited(null, 'SIGTERM'), 'Stopped'],
    [false, exited(null, 'SIGKILL'), 'Stopped'],
    [false, exited(null, 'SIGINT'), 'Ended by SIGINT'],
  ])('status line running=%s', (running, view, want) => {
    // The signals a stop commonly uses read as plain "Stopped"; another one, such as SIGINT, is
    // named. The script exists in each row, so the null line is not exercised.
    expect(runStatusLine(running, view, true)).toBe(want);
  });
});

describe('forwarded ports', () => {
  it.each([
    ['darwin', 'Forwarding 5173 → this Mac :40001'],
    ['win32', 'Forwarding 5173 → this PC :40001'],
    ['linux', 'Forwarding 5173 → this computer :40001'],
  ])('names this machine on %s', (platform, want) => {
    expect(forwardLine({ remotePort: 5173, localPort: 40001 }, platform)).toBe(want);
  });

  it('lists only the workspace forwards through the connected daemon', () => {
    const forwards = [
      { id: 'a', workspaceId: 'w', hubHostId: 'hub' },
      { id: 'b', workspaceId: 'w', hubHostId: 'other' },
      { id: 'c', workspaceId: 'v', hubHostId: 'hub' },
    ];
    // Entry b belongs to the workspace but to another hub, and c to the hub but another workspace,
    // so just a passes both conditions.
    expect(workspaceForwards(forwards, 'w', 'hub').map((f) => f.id)).toEqual(['a']);
    expect(workspaceForwards(forwards, 'w', null)).toEqual([]);
  });
});
