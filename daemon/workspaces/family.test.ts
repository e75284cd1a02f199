/*
 * Fills a daemon's database by hand, then checks through a real client connection that the list
 * requests answer those rows. One daemon is started and stopped on a temporary folder, the rows go
 * in while no daemon runs, and a second daemon on the same folder serves them.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import { DATABASE_FILE } from '../state/database';
import { startTestDaemon, type TestDaemon } from '../testing';

const folders: string[] = [];
let daemon: TestDaemon | undefined;
afterEach(async () => {
  await daemon?.stop();
  daemon = undefined;
  // `splice(0)` empties the list while handing it over, so the next test starts with none; the
  // daemon is stopped first because it works in these folders.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

it('answers the repositories and the active and archived workspaces it keeps', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrin-lists-'));
  folders.push(dataDir);
  // The inserts below need the tables that this first start leaves behind.
  await (await startTestDaemon({ dataDir })).stop();
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.prepare('INSERT INTO repos VALUES (?, ?, ?)').run('r1', 0, JSON.stringify({ id: 'r1' }));
  const insert = db.prepare('INSERT INTO workspaces VALUES (?, ?, ?, ?)');
  insert.run('w1', '2027-01-01T00:00:00Z', null, JSON.stringify({ id: 'w1' }));
  insert.run('w2', '2027-01-01T00:00:01Z', '2027-01-02T00:00:00Z', JSON.stringify({ id: 'w2' }));
  db.close();

  daemon = await startTestDaemon({ dataDir });
  const client = await DovrinClient.connect({
    url: daemon.url,
    token: daemon.token,
    client: { kind: 'desktop', version: '0.1.0' },
    webSocket: nodeWebSocket,
  });
  await expect(client.request('repo.list', {})).resolves.toEqual({ repos: [{ id: 'r1' }] });
  await expect(client.request('workspace.list', {})).resolves.toEqual({
    workspaces: [{ id: 'w1' }],
  });
  await expect(client.request('workspace.list', { archived: true })).resolves.toEqual({
    workspaces: [{ id: 'w2' }],
  });
  // `as never` gets the string past the type check, so the daemon itself has to refuse it.
  await expect(
    client.request('workspace.list', { archived: 'yes' } as never),
  ).rejects.toMatchObject({
    code: 'invalid_params',
  });
  client.close();
});
