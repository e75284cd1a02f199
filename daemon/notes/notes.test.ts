/*
 * Runs the note requests against a started workspace in a single test whose steps build on each
 * other. The revision climbs from 0 to 3 through the saves that succeed, and a refused save must
 * leave it where it was. The fixture is held outside the test so the hook can stop it after a
 * failed expectation too.
 */
import { afterEach, expect, it } from 'vitest';
import { MAX_NOTES_BYTES } from '../../core/rules/limits';
import { startWorkspace, type WorkspaceFixture } from '../testing/git-fixture';

let fixture: WorkspaceFixture | undefined;
afterEach(async () => {
  await fixture?.stop();
  fixture = undefined;
});

it('keeps a note per workspace with a rising revision, refusing stale saves unless forced', async () => {
  const w = (fixture = await startWorkspace());
  await expect(w.ask('workspace.notes.get')).resolves.toEqual({ notes: { text: '', revision: 0 } });
  await expect(w.ask('workspace.notes.save', { text: 'one', baseRevision: 0 })).resolves.toEqual({
    revision: 1,
  });
  await expect(
    w.ask('workspace.notes.save', { text: 'stale', baseRevision: 0 }),
  ).rejects.toMatchObject({ code: 'conflict' });
  await expect(w.ask('workspace.notes.get')).resolves.toEqual({
    notes: { text: 'one', revision: 1 },
  });
  // Base 0 is still stale here, yet the forced save counts on from the stored 1 and gives 2.
  await expect(
    w.ask('workspace.notes.save', { text: 'mine', baseRevision: 0, force: true }),
  ).resolves.toEqual({ revision: 2 });
  // Three saves were tried so far and two events came: the refused one announces nothing.
  const updates = w.host.events.filter((e) => e.kind === 'workspace.notes.updated');
  expect(updates).toEqual([
    { kind: 'workspace.notes.updated', workspaceId: w.workspace.id, revision: 1 },
    { kind: 'workspace.notes.updated', workspaceId: w.workspace.id, revision: 2 },
  ]);

  // Each 'é' takes two bytes in UTF-8, so the first text is over the limit in bytes though not in
  // characters. All rows name the current revision 2, so a conflict can't hide the expected code.
  const refusals: [Record<string, unknown>, string][] = [
    [{ text: 'é'.repeat(MAX_NOTES_BYTES / 2 + 1), baseRevision: 2 }, 'invalid_params'],
    [{ text: 5, baseRevision: 2 }, 'invalid_params'],
    [{ text: 'x', baseRevision: 'two' }, 'invalid_params'],
    [{ text: 'x', baseRevision: 2, workspaceId: 'ws_gone' }, 'not_found'],
  ];
  for (const [params, code] of refusals) {
    await expect(w.ask('workspace.notes.save', params)).rejects.toMatchObject({ code });
  }
  // exactly the limit is fine
  await expect(
    w.ask('workspace.notes.save', { text: 'a'.repeat(MAX_NOTES_BYTES), baseRevision: 2 }),
  ).resolves.toEqual({ revision: 3 });
});
