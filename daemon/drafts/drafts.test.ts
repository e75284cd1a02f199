/*
 * Runs the upload and draft methods on a real workspace and checks both the answers and what lands
 * on disk. The first test follows uploads from the cleaned name to the stored bytes, git's view of
 * them and the refusals. The second saves drafts that name an upload by its path and expects the
 * full record back. Each test starts its own fixture, which the shared variable lets the cleanup
 * stop even after a failure.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { MAX_ATTACHMENT_BYTES } from '../../core/rules/limits';
import { gitIn, startWorkspace, type WorkspaceFixture } from '../testing/git-fixture';
import type { Attachment } from '../fs/uploads';

let fixture: WorkspaceFixture | undefined;
afterEach(async () => {
  await fixture?.stop();
  fixture = undefined;
});

/**
 * The first eight bytes are the PNG signature and the last three are filler, so this is
 * recognisable as PNG without being a whole image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

it('stores uploads where git ignores them, with a cleaned name, kind and media type', async () => {
  // The double assignment gives the test a value that cannot be undefined, while the cleanup still
  // finds the fixture.
  const w = (fixture = await startWorkspace());
  const upload = (name: string, data: Buffer | string) =>
    w.ask<{ attachment: Attachment }>('workspace.attachments.upload', {
      name,
      data: typeof data === 'string' ? data : data.toString('base64'),
    });
  // The folder parts must vanish and "?" must become "_", so the name cannot lead out of the
  // upload's folder.
  const image = (await upload('../../shot?.png', PNG)).attachment;
  expect(image).toMatchObject({
    name: 'shot_.png',
    size: PNG.length,
    kind: 'image',
    mediaType: 'image/png',
  });
  expect(image.path).toMatch(/^\.dovrin\/attachments\/[0-9a-f-]{36}\/shot_\.png$/);
  expect(readFileSync(join(w.workspace.path, image.path))).toEqual(PNG);
  const doc = (await upload('notes.txt', Buffer.from('hello'))).attachment;
  expect(doc).toMatchObject({ kind: 'file', mediaType: 'text/plain', size: 5 });
  // Nothing usable is left of a name made only of dots, so the fallback name is expected.
  expect((await upload('...', Buffer.from('x'))).attachment.name).toBe('file');
  // git sees nothing: the commit of everything takes no upload
  expect(gitIn(w.workspace.path, 'status', '--porcelain', '--untracked-files=all')).toBe('');

  await expect(w.ask('workspace.attachments.read', { path: image.path })).resolves.toEqual({
    data: PNG.toString('base64'),
    mediaType: 'image/png',
  });
  // One case for each rule: text that is not base64, data that is not a string, an empty name, and
  // content one byte over the limit.
  const refusals: [Record<string, unknown>, string][] = [
    [{ name: 'a.bin', data: 'not base64!' }, 'invalid_params'],
    [{ name: 'a.bin', data: 7 }, 'invalid_params'],
    [{ name: '', data: '' }, 'invalid_params'],
    [
      { name: 'big.bin', data: Buffer.alloc(MAX_ATTACHMENT_BYTES + 1).toString('base64') },
      'invalid_params',
    ],
  ];
  for (const [params, code] of refusals) {
    await expect(w.ask('workspace.attachments.upload', params)).rejects.toMatchObject({ code });
  }
  await expect(w.ask('workspace.attachments.read', { path: 'nope.png' })).rejects.toMatchObject({
    code: 'not_found',
  });
  // An absolute path is refused as a parameter, unlike the absent file above, which is a valid
  // path with nothing there.
  await expect(
    w.ask('workspace.attachments.read', { path: '/etc/hostname' }),
  ).rejects.toMatchObject({
    code: 'invalid_params',
  });
  expect(existsSync(join(w.workspace.path, '.dovrin/attachments'))).toBe(true);
});

it('saves drafts per chat with the paths of its uploads and lists whole attachment records', async () => {
  const w = (fixture = await startWorkspace());
  const { attachment } = await w.ask<{ attachment: Attachment }>('workspace.attachments.upload', {
    name: 'shot.png',
    data: PNG.toString('base64'),
  });
  await w.ask('workspace.drafts.save', {
    chat: 'new',
    text: 'half a thought',
    attachments: [attachment.path],
  });
  await w.ask('workspace.drafts.save', { chat: 'agent_1', text: 'reply', attachments: [] });
  // README.md was never uploaded, so the whole save is refused; the list below still shows the
  // earlier text.
  await expect(
    w.ask('workspace.drafts.save', { chat: 'new', text: 'changed', attachments: ['README.md'] }),
  ).rejects.toMatchObject({ code: 'invalid_params' });
  await expect(w.ask('workspace.drafts.list')).resolves.toEqual({
    drafts: [
      { chat: 'new', text: 'half a thought', attachments: [attachment] },
      { chat: 'agent_1', text: 'reply', attachments: [] },
    ],
  });
  // Empty text with no attachments deletes the draft instead of storing an empty one.
  await w.ask('workspace.drafts.save', { chat: 'agent_1', text: '', attachments: [] });
  await expect(w.ask('workspace.drafts.list')).resolves.toMatchObject({
    drafts: [{ chat: 'new' }],
  });
  await w.host.request('workspace.remove', { workspaceId: w.workspace.id, force: true });
  await expect(w.ask('workspace.drafts.list')).rejects.toMatchObject({ code: 'not_found' });
});
