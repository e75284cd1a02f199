import { expect, it } from 'vitest';
import type { ProjectItem } from '../../core/records';
import { reconcile, type Filed } from './reconcile';
import type { StoredItem } from './store';

const stored = (id: string, key: string | null, fields: Partial<ProjectItem> = {}): StoredItem => ({
  key,
  item: {
    id,
    projectId: 'p',
    title: `Title ${id}`,
    notes: '',
    url: null,
    status: 'open',
    createdAt: '2027-01-01T00:00:00.000Z',
    ...fields,
  },
});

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
    update: [{ id: 'b', title: 'New name of b', url: 'https://t.test/b', key: 'K2' }],
    rekey: [],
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
  expect(out).toMatchObject({ kept: ['a'], rekey: [{ id: 'a', key: 'K' }], update: [] });
});
