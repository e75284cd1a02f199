/*
 * Drives the planner's views against a running test daemon, from the click to the stored record
 * and back to the screen. One daemon and one watcher connection serve all the tests, while each
 * test gets its own harness with its own store and its own record of sent requests. Tests prepare
 * data over the watcher and act through the rendered view. Most results are awaited, because a
 * change reaches the view only after the daemon has answered or sent its event. The cleanup after
 * each test empties the shared daemon for the next one.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project, ProjectItem, Repo, TaskSource } from '../../core/records';
import { FSI, PDI } from '../../core/rules/isolate';
import { bare } from '../../core/rules/testing/bare';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import {
  makeRepo,
  removeFolders,
  tempFolder,
  watchHost,
  type HostWatcher,
} from '../../daemon/testing/git-fixture';
import { actionsOn, type Harness } from '../actions/testing/harness';
import { renderOn } from '../actions/testing/render-on';
import { HomeView } from '../home/HomeView';
import { FocusStrip } from './focus/FocusStrip';
import { ProjectsSection } from './projects/ProjectsSection';
import { TasksSection } from './tasks/TasksSection';

let daemon: TestDaemon;
let host: HostWatcher;
let t: Harness;
/**
 * Shared by the tests' `tempFolder` calls, so that one removal at the end covers them all.
 */
const folders: string[] = [];

beforeAll(async () => {
  daemon = await startTestDaemon({ hostName: 'studio' });
  host = await watchHost(daemon);
});
// The optional calls cover a start that failed before `host` or `daemon` was set. The folders go
// last, once the daemon that has repositories in them is stopped.
afterAll(async () => {
  host?.close();
  await daemon?.stop();
  removeFolders(folders);
});
beforeEach(async () => {
  t = await actionsOn(daemon);
  // A new harness has to hear from the daemon that planning is supported before a planner view is
  // worth mounting.
  await vi.waitFor(() => expect(t.hostStore.getState().work.planningSupported).toBe(true));
});
// Views are unmounted before their harness is disposed. The daemon's controls are cleared before
// the removals below, since a test that failed halfway may have left a refusal or a delay on those
// very methods.
afterEach(async () => {
  cleanup();
  t.dispose();
  daemon.control.clear();
  // every test starts without projects
  for (const p of await list<Project>('project.list', 'projects')) {
    await request('project.remove', { projectId: p.id });
  }
  // Listed only now, after the projects are gone, so the loop asks for the removal of just those
  // sources that still exist.
  for (const s of await list<TaskSource>('project.sources.list', 'sources')) {
    await request('project.sources.remove', { sourceId: s.id });
  }
});

/**
 * Goes over the watcher's connection and not the harness's, so to the mounted view it is a change
 * made by another client.
 */
const request = (method: string, params: Record<string, unknown> = {}) =>
  host.request(method, params);
/**
 * An answer without the field reads as an empty list. The element type is the caller's claim and
 * is not checked.
 */
async function list<T>(method: string, field: string): Promise<T[]> {
  return ((await request(method)) as Record<string, T[]>)[field] ?? [];
}
const project = async (name: string, repoId: string | null = null) =>
  (await request('project.create', { name, repoId })).project as Project;

const mount = (view: ReactNode) => renderOn(t, view);

/**
 * Replaces the whole value in one change event; it does not append or send single keys.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });

describe('project focus', () => {
  it('saves every weight only at 100 and follows the daemon in the strip', async () => {
    const a = await project('A');
    const b = await project('B');
    const c = await project('C');
    mount(<FocusStrip />);
    const strip = await screen.findByRole('group', { name: 'Focus' });
    // The first project starts with the full 100 and later ones with 0. Waiting for the full line
    // also makes sure that all three projects have arrived before the dialog copies their weights.
    await vi.waitFor(() => expect(bare(strip.textContent)).toContain('A 100% · B 0% · C 0%'));

    fireEvent.click(within(strip).getByRole('button', { name: 'Edit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Focus' });
    const field = (name: string) =>
      within(dialog).getByRole('textbox', { name: `${name} focus, percent` });
    const save = within(dialog).getByRole('button', { name: 'Save' });
    // C still holds its starting 0, so the total is 60 + 50 + 0 = 110.
    type(field('A'), '60');
    type(field('B'), '50');
    expect(dialog.textContent).toContain('Total 110% — 10% over');
    expect((save as HTMLButtonElement).disabled).toBe(true);
    type(field('B'), '4e1');
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'Each share is a whole number from 0 to 100.',
    );
    expect(field('B').getAttribute('aria-invalid')).toBe('true');
    // The leading space is trimmed and a blank counts as 0: 60 + 30 + 0 = 90.
    type(field('B'), ' 30');
    type(field('C'), '');
    expect(dialog.textContent).toContain('Total 90% — 10% unassigned');
    // Leading zeros are accepted, so this is 10 and closes the gap to 100.
    type(field('C'), '010');
    expect(dialog.textContent).toContain('Total 100%');
    // The bare call drops what was recorded so far, leaving only the requests that the next click
    // causes.
    t.sent();
    fireEvent.click(save);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One request carries the whole map, with parsed numbers and not the typed texts " 30" and
    // "010".
    expect(t.sent('project.focus.set').map((r) => r.params)).toEqual([
      { focus: { [a.id]: 60, [b.id]: 30, [c.id]: 10 } },
    ]);
    expect(bare(strip.textContent)).toContain('A 60% · B 30% · C 10%');

    // another window's change reaches the strip through the daemon's events
    await request('project.focus.set', { focus: { [a.id]: 20, [b.id]: 30, [c.id]: 50 } });
    // The order changes along with the numbers, as the strip puts the heaviest project first.
    await vi.waitFor(() => expect(bare(strip.textContent)).toContain('C 50% · B 30% · A 20%'));
  });
});

describe('tasks', () => {
  it('adds, completes, reopens, edits, moves and deletes tasks', async () => {
    const site = await project('Site');
    await project('Docs');
    mount(<TasksSection />);
    const group = await screen.findByRole('region', { name: 'Site' });
    expect(group.textContent).toContain('nothing open');

    const add = within(group).getByRole('textbox', { name: 'Add a task' });
    // A title of blanks must send nothing; the check of the create requests below would list it
    // otherwise.
    type(add, '   ');
    fireEvent.keyDown(add, { key: 'Enter' });
    type(add, '  Write the docs ');
    fireEvent.keyDown(add, { key: 'Enter' });
    await within(group).findByText('Write the docs');
    // The field empties by itself after a successful add, ready for the next task.
    await vi.waitFor(() => expect((add as HTMLInputElement).value).toBe(''));
    expect(t.sent('project.items.create').map((r) => r.params)).toEqual([
      { projectId: site.id, title: 'Write the docs' },
    ]);

    fireEvent.click(within(group).getByRole('button', { name: 'Complete Write the docs' }));
    const done = await within(group).findByText('Done this week');
    // Completed tasks sit in a fold that starts closed.
    expect(done.closest('details')?.open).toBe(false);
    fireEvent.click(within(group).getByRole('button', { name: 'Reopen Write the docs' }));
    await vi.waitFor(() => expect(within(group).queryByText('Done this week')).toBeNull());

    t.sent();
    fireEvent.click(within(group).getByRole('button', { name: 'Edit Write the docs' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit task' });
    // The dialog itself refuses the scheme, so the alert is there at once and no update request
    // goes out.
    type(within(dialog).getByRole('textbox', { name: 'Link' }), 'javascript:x');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'A link must start with http:// or https://.',
    );
    expect(t.sent('project.items.update')).toEqual([]);
    type(within(dialog).getByRole('textbox', { name: 'Title' }), 'Write the guide');
    type(within(dialog).getByRole('textbox', { name: 'Link' }), ' https://docs.test/guide ');
    // the move goes at once, the typed fields wait for Save
    const docs = t.hostStore.getState().work.projects.find((p) => p.name === 'Docs') as Project;
    fireEvent.change(within(dialog).getByRole('combobox', { name: 'Project' }), {
      target: { value: docs.id },
    });
    // The old title is expected here, because the new one has been typed but not saved.
    const docsGroup = await screen.findByRole('region', { name: 'Docs' });
    await within(docsGroup).findByText('Write the docs');
    // The moved task comes back through the store while the dialog is open, and that must not
    // reset the typed title.
    expect((within(dialog).getByRole('textbox', { name: 'Title' }) as HTMLInputElement).value).toBe(
      'Write the guide',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Read back from the daemon and not from the view's store, to prove that the title, the
    // trimmed link and the move were all stored.
    const [item] = await list<ProjectItem>('project.items.list', 'items');
    expect(item).toMatchObject({
      title: 'Write the guide',
      url: 'https://docs.test/guide',
      projectId: docs.id,
    });
    const link = within(docsGroup).getByRole('link', { name: 'Open the link for Write the guide' });
    expect(link.getAttribute('href')).toBe('https://docs.test/guide');

    fireEvent.click(within(docsGroup).getByRole('button', { name: 'Delete Write the guide' }));
    // The dialog's title wraps the task's name in isolate marks, so the expected name needs them
    // too; the button labels have none.
    const confirm = await screen.findByRole('dialog', {
      name: `Delete ${FSI}Write the guide${PDI}?`,
    });
    expect(confirm.textContent).toContain('Deletes its title, notes and link.');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await vi.waitFor(() => expect(within(docsGroup).queryByText('Write the guide')).toBeNull());
    expect(await list('project.items.list', 'items')).toEqual([]);
  });
});

describe('Settings > Projects', () => {
  it('adds a project named by its repo until typed, one repo per project, renames and describes', async () => {
    const parent = tempFolder('planner-page', folders);
    const site = (await request('repo.register', { path: makeRepo(parent, undefined, 'site') }))
      .repo as Repo;
    const app = (await request('repo.register', { path: makeRepo(parent, undefined, 'app') }))
      .repo as Repo;
    // The repositories were registered over the watcher, and the form can offer them only once the
    // harness's store has both.
    await vi.waitFor(() => expect(t.hostStore.getState().repos).toHaveLength(2));
    // Scripts the agent's answer to the description prompt, so the generated text is known
    // beforehand.
    await request('test.agent.script', {
      script: { replies: [{ match: 'Describe this repository', steps: [{ say: 'The site.' }] }] },
    });
    mount(<ProjectsSection />);
    const form = await screen.findByRole('form', { name: 'Add a project' });
    const name = within(form).getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
    const repo = within(form).getByRole('combobox', { name: 'Repo' });
    // Nothing has been typed yet, so the name follows each pick, first "app" and then "site".
    fireEvent.change(repo, { target: { value: app.id } });
    expect(name.value).toBe('app');
    fireEvent.change(repo, { target: { value: site.id } });
    expect(name.value).toBe('site');
    // Clearing the name counts as typing: the pick no longer fills it in, and adding is refused
    // for want of a name.
    type(name, '');
    fireEvent.click(within(form).getByRole('button', { name: 'Add project' }));
    expect(within(form).getByRole('alert').textContent).toBe('Give the project a name.');
    type(name, 'Website');
    // A typed name outlasts a change of repository, there and back.
    fireEvent.change(repo, { target: { value: app.id } });
    expect(name.value).toBe('Website');
    fireEvent.change(repo, { target: { value: site.id } });
    fireEvent.click(within(form).getByRole('button', { name: 'Add project' }));
    const card = await screen.findByRole('region', { name: 'Website' });
    await vi.waitFor(() => expect(name.value).toBe(''));
    // the repository a project has is offered to no other
    const choices = (select: HTMLElement) =>
      within(select)
        .getAllByRole('option')
        .map((o) => o.textContent);
    // "site" now belongs to Website, so the form for new projects drops it, while the project's
    // own select keeps it beside the free one.
    expect(choices(repo)).toEqual(['No repo', 'app']);
    expect(choices(within(card).getByRole('combobox', { name: 'Repo' }))).toEqual([
      'No repo',
      'site',
      'app',
    ]);

    fireEvent.click(within(card).getByRole('button', { name: 'Rename' }));
    const rename = within(card).getByRole('textbox', { name: 'Name for Website' });
    // A blank name ends the renaming without a request, which is why Rename has to be clicked
    // again below.
    type(rename, '  ');
    fireEvent.keyDown(rename, { key: 'Enter' });
    expect(t.sent('project.update')).toEqual([]);
    fireEvent.click(within(card).getByRole('button', { name: 'Rename' }));
    // Looked up again and not through `rename`, since reopening the editor may mount a new field.
    type(within(card).getByRole('textbox', { name: 'Name for Website' }), 'Site');
    fireEvent.keyDown(within(card).getByRole('textbox', { name: 'Name for Website' }), {
      key: 'Enter',
    });
    const renamed = await screen.findByRole('region', { name: 'Site' });

    const description = within(renamed).getByRole('textbox', { name: 'Description for Site' });
    // Unsaved text is put there first to show that the generated description replaces it.
    type(description, 'typed, not saved');
    fireEvent.click(
      within(renamed).getByRole('button', { name: 'Generate a description for Site' }),
    );
    await vi.waitFor(() => expect((description as HTMLTextAreaElement).value).toBe('The site.'));
    fireEvent.click(within(renamed).getByRole('button', { name: 'Save the description for Site' }));
    await vi.waitFor(() =>
      expect(t.hostStore.getState().work.projects[0]?.description).toBe('The site.'),
    );
    // A description of blanks is sent as null, and the field then settles on an empty text, not
    // the three blanks.
    type(description, '   ');
    t.sent();
    fireEvent.click(within(renamed).getByRole('button', { name: 'Save the description for Site' }));
    await vi.waitFor(() =>
      expect(t.sent('project.update').map((r) => r.params.description)).toEqual([null]),
    );
    await vi.waitFor(() => expect((description as HTMLTextAreaElement).value).toBe(''));
    // the daemon suggests what's next: the switch sends the project's choice
    t.sent();
    fireEvent.click(
      within(renamed).getByRole('checkbox', { name: "Suggest what's next for Site" }),
    );
    // The switch was on, so one click sends false, and the request carries that single setting
    // without the project's other fields.
    await vi.waitFor(() =>
      expect(t.sent('project.update').map((r) => r.params)).toEqual([
        { projectId: t.hostStore.getState().work.projects[0]?.id, suggest: false },
      ]),
    );
  });

  it('adds sources from presets, refuses bad ones, and shows each gather', async () => {
    const site = await project('Site');
    // The scripted agent reports the server as connected and files one task, which is what the "1
    // item, 1 new" below counts. The reply is picked by a phrase of the gathering instructions, so
    // the source must be saved with the wording that names a project.
    await request('test.agent.script', {
      script: {
        replies: [
          {
            match: 'assigned to me in the Teamwork project',
            steps: [
              { mcp: [{ name: 'teamwork', status: 'connected' }] },
              { tool: 'mcp__dovrin__file_task', input: { title: 'One task', key: 'k' } },
            ],
          },
        ],
      },
    });
    mount(<ProjectsSection />);
    const card = await screen.findByRole('region', { name: 'Site' });
    expect(card.textContent).toContain('No sources yet');
    fireEvent.click(within(card).getByRole('button', { name: 'Add source' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add source' });
    const field = (label: string) => within(dialog).getByLabelText(label) as HTMLInputElement;
    // Opened from a project's card, the dialog starts with the Teamwork preset and that project
    // filled into the instructions.
    expect(field('Name').value).toBe('Teamwork');
    expect(field('MCP servers').value).toBe('teamwork');
    expect(field('What to gather').value).toContain('the Teamwork project "Site"');
    // Without a project the instructions fall back to the wording that names none.
    fireEvent.change(field('Project'), { target: { value: '' } });
    expect(field('What to gather').value).toContain('assigned to me in Teamwork.');
    // The fields are still untouched, so changing the preset replaces them, here with blanks.
    fireEvent.change(field('Preset'), { target: { value: 'custom' } });
    expect([field('Name').value, field('MCP servers').value]).toEqual(['', '']);
    // Brings back the preset's texts and the project's wording before anything is typed; these are
    // the instructions that get saved and that the script matches.
    fireEvent.change(field('Preset'), { target: { value: 'teamwork' } });
    fireEvent.change(field('Project'), { target: { value: site.id } });
    // Only separators, so no server name is left after splitting. It is also the first typed edit,
    // which stops later presets from refilling the fields.
    type(field('MCP servers'), ' , ,');
    fireEvent.change(field('Preset'), { target: { value: 'custom' } });
    // typed once, the fields stay
    expect(field('Name').value).toBe('Teamwork');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add source' }));
    expect(within(dialog).getByRole('alert').textContent).toBe('Name at least one MCP server.');
    // Blanks are trimmed and empty parts dropped, leaving the single name "teamwork".
    type(field('MCP servers'), ' teamwork ,, ');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add source' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [source] = await list<TaskSource>('project.sources.list', 'sources');
    expect(source).toMatchObject({ projectId: site.id, servers: ['teamwork'] });

    const row = await within(card).findByText('Never gathered');
    fireEvent.click(within(card).getByRole('button', { name: 'Gather Teamwork' }));
    await vi.waitFor(() =>
      expect(bare(row.closest('li')?.textContent)).toContain('Gathered just now — 1 item, 1 new'),
    );

    // a failed gather reads as the source's own error
    await request('test.agent.script', { script: { replies: [] } });
    // With no reply scripted, the agent never reports the server as connected, and the gather
    // fails for that reason.
    fireEvent.click(within(card).getByRole('button', { name: 'Gather Teamwork' }));
    const line = await within(card).findByText(/^Failed just now: /);
    // "studio" is the host name given to the daemon at the start, so the message says on which
    // machine to look.
    expect(bare(line.textContent)).toBe(
      'Failed just now: teamwork is not connected on studio: see claude mcp list there',
    );
    expect(line.closest('.source-line')?.classList.contains('is-failing')).toBe(true);
  });

  it('removes a source and then its project once asked, held while each removal runs and kept open on a refusal', async () => {
    const site = await project('Site');
    await request('project.sources.create', {
      projectId: site.id,
      name: 'Tracker',
      servers: ['tracker'],
      instructions: 'Gather',
    });
    mount(<ProjectsSection />);
    const card = await screen.findByRole('region', { name: 'Site' });
    // A function, as the dialog has to be looked up afresh each time to notice that it has closed.
    const dialog = () => screen.queryByRole('dialog');
    // Runs the same course for a source and for a project: open the question, have the daemon
    // refuse, try again with a slow answer, and dismiss it meanwhile. `method` is both the request
    // held up and the one counted.
    const removal = async (open: () => void, title: string, method: string) => {
      open();
      const confirm = await screen.findByRole('dialog', { name: title });
      // refused: the question stays for another try
      daemon.control.set({
        methods: { [method]: { refuse: { code: 'internal', message: 'disk full' } } },
      });
      fireEvent.click(within(confirm).getByRole('button', { name: 'Remove' }));
      // Looks at the last toast only, since one from the earlier removal may still be in the list.
      await vi.waitFor(() =>
        expect(t.toasts().at(-1)).toMatch(/^error: Couldn't remove the .+: disk full$/),
      );
      // Waits for the button to carry its plain name again, which shows that the question is ready
      // for another try.
      const again = await within(confirm).findByRole('button', { name: 'Remove' });
      expect(dialog()).not.toBeNull();
      // a dismissal while the removal runs is held off
      daemon.control.set({ methods: { [method]: { delayMs: 100 } } });
      // Forgets the refused request, so the count below covers the second try alone.
      t.sent();
      fireEvent.click(again);
      // More than one button may be named "Close"; any of them will do here, so the first is
      // taken.
      fireEvent.click(within(confirm).getAllByRole('button', { name: 'Close' })[0] as HTMLElement);
      expect(dialog()).not.toBeNull();
      await vi.waitFor(() => expect(dialog()).toBeNull());
      // The dismissal neither cancelled the removal nor sent a second one.
      expect(t.sent(method)).toHaveLength(1);
      daemon.control.clear();
    };

    // The source goes first: its button is on the project's card, which disappears with the
    // project.
    await removal(
      () => fireEvent.click(within(card).getByRole('button', { name: 'Remove Tracker' })),
      `Remove ${FSI}Tracker${PDI}?`,
      'project.sources.remove',
    );
    await vi.waitFor(() => expect(card.textContent).toContain('No sources yet'));
    await removal(
      () => fireEvent.click(within(card).getByRole('button', { name: 'Remove project' })),
      `Remove ${FSI}Site${PDI}?`,
      'project.remove',
    );
    await vi.waitFor(() => expect(screen.queryByRole('region', { name: 'Site' })).toBeNull());
  });
});

describe('render counts', () => {
  it('redraws neither the home sections nor the tasks while frames stream', async () => {
    await project('Site');
    // A repository with a workspace gives the home view a real row, so the test does not measure
    // an empty page.
    const path = makeRepo(tempFolder('planner-home', folders), undefined, 'home');
    const repo = (await request('repo.register', { path })).repo as Repo;
    await request('workspace.create', { repoId: repo.id });
    let draws = 0;
    // The profiler reports each commit in which something below it was drawn again, so the counter
    // covers the whole home view.
    mount(
      <Profiler id="home" onRender={() => (draws += 1)}>
        <HomeView />
      </Profiler>,
    );
    await screen.findByRole('region', { name: 'Tasks' });
    await screen.findByRole('button', { name: /^Open / });
    // Gives late daemon events time to be drawn, so they do not land after the count is taken.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    const before = draws;
    const state = t.hostStore.getState();
    // The frames go straight into the store, without the daemon, and `act` flushes any drawing
    // they cause before the checks.
    act(() => {
      for (let seq = 1; seq <= 50; seq += 1) {
        t.hostStore.dispatch({
          type: 'agent-frame',
          agentId: 'a1',
          seq,
          event: { kind: 'text', text: `part ${seq}` },
        });
      }
    });
    // Shows that the frames did change the state; without this the equal draw count could mean
    // that nothing had happened.
    expect(t.hostStore.getState()).not.toBe(state);
    expect(draws).toBe(before);
  });
});
