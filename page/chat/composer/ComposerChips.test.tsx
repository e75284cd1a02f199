/*
 * Checks when a restored image chip asks its host for the picture. The fake world records each
 * request in `sent`, so the test can compare both what is drawn and what was asked, first with the
 * host answering and then with it offline.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { Attachment } from '../../state/records';
import { cardWorld } from '../feed/cards/testing/harness';
import { chipsReducer } from './chips';
import { ComposerChips } from './ComposerChips';

afterEach(cleanup);

const image: Attachment = {
  path: '.dovrin/uploads/restored-shot.png',
  name: 'shot.png',
  size: 2048,
  kind: 'image',
  mediaType: 'image/png',
};

it('loads the picture of a ready image chip restored from a saved draft, and waits offline', async () => {
  const world = cardWorld();
  world.answer = (sent) =>
    Promise.resolve(
      sent.method === 'workspace.attachments.read' ? { data: 'AAAA', mediaType: 'image/png' } : {},
    );
  const chips = chipsReducer([], { type: 'restored', attachments: [image] });
  render(world.wrap(<ComposerChips workspaceId="w1" chips={chips} onRemove={() => undefined} />));
  // An empty `act` lets the pending answer arrive and the resulting draw finish before anything is
  // checked.
  await act(async () => undefined);
  expect(world.sent).toEqual([
    { method: 'workspace.attachments.read', params: { workspaceId: 'w1', path: image.path } },
  ]);
  const group = screen.getByRole('group', { name: 'Attachments' });
  expect(group.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
  // Removes the first chip, so that later `screen` queries can only find the second.
  cleanup();

  // a host that is away is not asked
  const away = cardWorld({
    hosts: [
      { hostId: 'h1', name: 'studio', url: 'ws://studio/ws', self: false, status: 'offline' },
    ],
  });
  // A different path, because a picture already in the page's cache would need no request and the
  // empty `sent` would prove nothing.
  const other = { ...image, path: '.dovrin/uploads/other.png' };
  const restored = chipsReducer([], { type: 'restored', attachments: [other] });
  render(away.wrap(<ComposerChips workspaceId="w1" chips={restored} onRemove={() => undefined} />));
  await act(async () => undefined);
  expect(away.sent).toEqual([]);
  expect(screen.getByLabelText('Loading image')).toBeTruthy();
});
