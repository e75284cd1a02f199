import { expect, it } from 'vitest';
import type { ProjectItem } from '../../core/records';
import { reconcile, type Filed } from './reconcile';
import type { SourceFields, StoredItem } from './store';

/** A task its source filed; what the source said of it is the task's own fields unless given. */
const stored = (
  id: string,
  key: string | null,
  fields: Partial<ProjectItem> = {},
  source?: Partial<SourceFields> | null,
): StoredItem => {
  const item: ProjectItem = {
    id,
    projectId: 'p',
    title: `Title ${id}`,
    notes: '',
    url: null,
    status: 'open',
    createdAt: '2027-01-01T00:00:00.000Z',
    ...fields,
  };
  const own = { title: item.title, url: item.url ?? null, notes: item.notes ?? '' };
  return { key, item, source: source === null ? null : { ...own, ...source } };
};

const filed = (fields: Partial<Filed>): Filed => ({
  title: 'x',
  url: null,
  notes: '',
  key: null,
  projectId: 'p',
  ...fields,
});

it('matches by key, else link, else title, never across two keys, and keeps what may not go', () => {
  const before = [
    stored('a', 'K1'),
    stored('b', null, { url: 'https://t.test/b' }),
    stored('c', null, { title: 'Same title' }),
    stored('d', 'K4', { title: 'Clash' }),
    stored('e', null, { status: 'done' }),
    stored('f', null),
    stored('g', null),
  ];
  const out = reconcile(
    before,
    [
      filed({ key: 'K1', title: 'Title a' }),
      filed({ key: 'K2', title: 'New name of b', url: 'https://t.test/b' }),
      filed({ title: 'Same title' }),
      filed({ key: 'K5', title: 'Clash' }),
      filed({ key: 'K1', title: 'A second K1' }),
    ],
    (id) => id !== 'g',
  );
  expect(out).toEqual({
    kept: ['a', 'c'],
    update: [
      {
        id: 'b',
        title: 'New name of b',
        key: 'K2',
        source: { title: 'New name of b', url: 'https://t.test/b', notes: '' },
      },
    ],
    quiet: [],
    close: [],
    // a task under another key is another task, even with the same title
    add: [filed({ key: 'K5', title: 'Clash' })],
    // the done task and the one that may not go stay; the second K1 is dropped
    remove: ['d', 'f'],
  });
});

it('keeps a link the gather no longer gives, and gives a matched task its first key', () => {
  const out = reconcile(
    [stored('a', null, { url: 'https://t.test/a' })],
    [filed({ title: 'Title a', key: 'K' })],
    () => true,
  );
  expect(out).toMatchObject({ kept: ['a'], quiet: [{ id: 'a', key: 'K' }], update: [] });
});

it('follows the source field by field where the user left it, and closes an edited task it drops', () => {
  const out = reconcile(
    [
      // the user renamed it: its link still follows, its title stays
      stored('title', 'K1', { title: 'Mine', url: 'https://t.test/1' }, { title: 'Src 1' }),
      // the user wrote notes: its title still follows
      stored('notes', 'K2', { title: 'Src 2', notes: 'my words' }, { notes: '' }),
      // renamed, no key, no link: found again by the title its source gave, not filed twice
      stored('found', null, { title: 'Mine too' }, { title: 'Src 3' }),
      // filed before the source's words were kept: read as unedited
      stored('older', 'K4', { title: 'Old' }, null),
      stored('dropped', null, { title: 'Mine as well' }, { title: 'Src 5' }),
      stored('untouched', null),
    ],
    [
      filed({ key: 'K1', title: 'Src 1 renamed', url: 'https://t.test/1b' }),
      filed({ key: 'K2', title: 'Src 2 renamed' }),
      filed({ title: 'Src 3' }),
      filed({ key: 'K4', title: 'Old renamed' }),
    ],
    () => true,
  );
  expect(out.update).toEqual([
    {
      id: 'title',
      url: 'https://t.test/1b',
      key: 'K1',
      source: { title: 'Src 1 renamed', url: 'https://t.test/1b', notes: '' },
    },
    {
      id: 'notes',
      title: 'Src 2 renamed',
      key: 'K2',
      source: { title: 'Src 2 renamed', url: null, notes: '' },
    },
    {
      id: 'older',
      title: 'Old renamed',
      key: 'K4',
      source: { title: 'Old renamed', url: null, notes: '' },
    },
  ]);
  expect(out).toMatchObject({
    kept: ['found'],
    add: [],
    close: ['dropped'],
    remove: ['untouched'],
  });
  // a renamed task whose source renames it too stays the user's, and learns the source's title
  const again = reconcile(
    [stored('title', 'K1', { title: 'Mine' }, { title: 'Src 1' })],
    [filed({ key: 'K1', title: 'Src 1 again' })],
    () => true,
  );
  expect(again).toMatchObject({
    update: [],
    kept: ['title'],
    quiet: [{ id: 'title', source: { title: 'Src 1 again' } }],
  });
});
