/*
 * Serves the requests that list, create, change and remove tasks. The handlers that write check
 * their parameters first, then change the store, then publish an event, so a refused request
 * changes and announces nothing. An update is first turned into a change of one kind (text,
 * project or status) and then written. Writes that can make the tasks larger run inside
 * `tasksWithin`, and a removal also clears the task from the workspaces that carry it.
 */
import type { ProjectItem } from '../../core/records';
import type { JsonObject } from '../../core/wire';
import type { MethodTable } from '../framework/family';
import { invalidParams, text } from '../framework/params';
import { newId } from '../framework/ids';
import { requireItem, requireProject, type PlannerDeps } from './deps';
import { notesParam, titleParam, urlParam } from './params';
import { sourceFieldsOf } from './reconcile';
import type { ItemChange } from './store';

/** The groups of fields one `project.items.update` may change. */
const GROUPS = {
  text: ['title', 'notes', 'url'],
  project: ['projectId'],
  status: ['status'],
} as const;

/** The change an update asks for: its text, its project, or its status, never two of them. */
function changeOf(deps: PlannerDeps, item: ProjectItem, params: JsonObject): ItemChange {
  // A key counts as given unless it is undefined, so `{ url: null }` belongs to the text group. `{
  // title, status }` gives two groups and `{}` gives none; both are refused below.
  const given = Object.entries(GROUPS).filter(([, keys]) =>
    keys.some((key) => params[key] !== undefined),
  );
  if (given.length !== 1) {
    throw invalidParams(
      'an update changes the title, notes and url, or the projectId, or the status',
    );
  }
  switch (given[0]?.[0]) {
    case 'text':
      // A text change needs a title even when just the notes or the link differ, because
      // `titleParam` refuses a missing one. Notes or a url not given are left out of the change,
      // so they are not mistaken for cleared ones.
      return {
        title: titleParam(params),
        ...(params.notes === undefined ? {} : { notes: notesParam(params) }),
        ...(params.url === undefined ? {} : { url: urlParam(params) }),
      };
    case 'project':
      return { projectId: requireProject(deps, text(params, 'projectId')).id };
    default: {
      const status = params.status;
      if (status !== 'open' && status !== 'done') {
        throw invalidParams('status must be "open" or "done"');
      }
      // Marking a done task done again gives an empty change, so `doneAt` keeps its first time.
      // The update is still written and published. Reopening sets `doneAt` back to null.
      if (status === item.status) return {};
      return { status, doneAt: status === 'done' ? deps.clock.iso() : null };
    }
  }
}

/** Tasks: added by hand or gathered, edited, moved between projects, done and reopened. */
export function itemMethods(deps: PlannerDeps): MethodTable {
  const { store, publish } = deps;
  return {
    'project.items.list': () => ({ items: store.items() }),
    'project.items.create': (params) => {
      const projectId = requireProject(deps, text(params, 'projectId')).id;
      // Missing notes become an empty text inside `notesParam`. A missing url is settled here,
      // since `urlParam` reads null and blank as no link but would check undefined as an address.
      const fields = {
        id: newId('item'),
        projectId,
        title: titleParam(params),
        notes: notesParam(params),
        url: params.url === undefined ? null : urlParam(params),
        createdAt: deps.clock.iso(),
      };
      const item = deps.volumes.tasksWithin(() => store.addItem(fields));
      publish({ kind: 'item.added', item });
      return { item };
    },
    'project.items.update': (params) => {
      const before = requireItem(deps, text(params, 'itemId'));
      const change = changeOf(deps, before, params);
      const stored = store.stored(before.id);
      // a gathered task filed before its source's words were kept: they are its words until now
      if (stored && before.sourceId !== null && stored.source === null && change.title) {
        // Has to happen before the write, while the stored record still holds the words the source
        // gave.
        change.source = sourceFieldsOf(stored);
      }
      const write = () => store.updateItem(before.id, change);
      // only a new text can make the tasks larger
      const item = change.title === undefined ? write() : deps.volumes.tasksWithin(write);
      publish({ kind: 'item.updated', item });
      return { item };
    },
    'project.items.remove': async (params) => {
      const item = requireItem(deps, text(params, 'itemId'));
      store.removeItem(item.id);
      publish({ kind: 'item.removed', itemId: item.id });
      // The task is gone and announced before this wait, which can last while members are asked
      // for their workspaces. Unlinking sends a null task, so the removed task is not looked up
      // again, and a member's refusal does not fail the removal.
      await deps.links.unlink(new Set([item.id]));
      return {};
    },
  };
}
