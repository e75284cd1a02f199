/*
 * Tests FolderBrowser with a listDirs that answers only when told to. Each call is parked in asks,
 * in call order, together with its promise's resolve and reject, so a test picks which load ends,
 * when and how. mount renders the browser and returns those calls along with the paths handed to
 * onUse. settle ends one call inside act, so the resulting state changes are on screen before the
 * next expectation runs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { FolderBrowser } from './FolderBrowser';
import type { DirListing } from './folder-browser-rules';

// Unmounts the tree after each test; otherwise the screen queries of the second test would also
// find the first one's elements.
afterEach(cleanup);

type Ask = {
  path: string | null;
  hidden: boolean;
  answer(l: DirListing): void;
  fail(e: Error): void;
};

function mount(start: string | null) {
  const asks: Ask[] = [];
  const used: string[] = [];
  render(
    <FolderBrowser
      hostName="den"
      start={start}
      listDirs={(path, hidden) =>
        new Promise((resolve, reject) => asks.push({ path, hidden, answer: resolve, fail: reject }))
      }
      onUse={(p) => used.push(p)}
    />,
  );
  const settle = async (ask: Ask | undefined, how: (a: Ask) => void) => {
    // The async form of act also waits for the promise handlers inside the component, which run
    // only after resolve or reject has returned.
    await act(async () => {
      if (ask) how(ask);
    });
  };
  return { asks, used, settle };
}

const listing = (path: string, extra: Partial<DirListing> = {}): DirListing => ({
  path,
  parent: '/home',
  entries: [{ name: 'atlas', path: `${path}/atlas`, isGitRepo: true }],
  ...extra,
});

it('falls back to the home folder with a notice, keeps it through Show hidden, and clears it on a click', async () => {
  const { asks, used, settle } = mount('/nope');
  expect(asks.map((a) => a.path)).toEqual(['/nope']);
  await settle(asks[0], (a) => a.fail(new Error('ENOENT')));
  // The failure alone causes the second call, with no click; its null path asks for the home
  // folder.
  expect(asks.map((a) => a.path)).toEqual(['/nope', null]);
  await settle(asks[1], (a) => a.answer(listing('/home/me', { truncated: true })));
  expect(screen.getByRole('alert').textContent).toBe("Couldn't open /nope: ENOENT");
  screen.getByText('Showing the first 1000 folders.');

  fireEvent.click(screen.getByRole('checkbox', { name: 'Show hidden' }));
  expect(asks[2]).toMatchObject({ path: '/home/me', hidden: true });
  await settle(asks[2], (a) => a.answer(listing('/home/me')));
  expect(screen.getByRole('alert').textContent).toBe("Couldn't open /nope: ENOENT");

  fireEvent.click(screen.getByRole('button', { name: /atlas/ }));
  expect(screen.queryByRole('alert')).toBeNull();
  // Two loads out at once: only the newer one's answer shows.
  fireEvent.click(screen.getByRole('button', { name: 'Up' }));
  // asks[3] belongs to the atlas click and asks[4] to Up. The listing of /home/me stays up while
  // atlas loads, so Up still leads to its parent /home.
  await settle(asks[4], (a) => a.answer(listing('/home')));
  await settle(asks[3], (a) => a.answer(listing('/home/me/atlas')));
  expect(screen.getByRole('list').getAttribute('aria-label')).toBe('Subfolders of /home');
  fireEvent.click(screen.getByRole('button', { name: 'Use this folder' }));
  expect(used).toEqual(['/home']);
});

it('shows the Home button when the home folder fails too, and an empty folder says so', async () => {
  const { asks, settle } = mount(null);
  await settle(asks[0], (a) => a.fail(new Error('EACCES')));
  // A failed load of the home folder is not retried by itself, so the count stays at one.
  expect(asks).toHaveLength(1);
  screen.getByText('EACCES');
  fireEvent.click(screen.getByRole('button', { name: 'Home' }));
  await settle(asks[1], (a) => a.answer(listing('/home/me', { entries: [] })));
  screen.getByText('No folders here.');
});
