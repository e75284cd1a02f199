/*
 * Checks on real files in temporary folders that a saved hub is read only when complete, and that
 * a broken or missing file gives undefined instead of an error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSavedHub } from './saved-hub';

const dirs: string[] = [];
afterEach(() => {
  // Taking the folders out with splice empties the list, so the next test's cleanup does not meet
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function hubFile(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-hub-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'hub.json'), text);
  return join(dir, 'hub.json');
}

describe('readSavedHub', () => {
  it('takes the three fields of a complete hub and nothing else', () => {
    const path = hubFile(
      JSON.stringify({ hub: { url: 'ws://h:7433/ws', token: 't', name: 'Attic', extra: 1 } }),
    );
    expect(readSavedHub(path)).toEqual({ url: 'ws://h:7433/ws', token: 't', name: 'Attic' });
  });

  // The first three parse as JSON and fail on their fields; the last is cut short and fails in the
  // parser.
  it.each([
    ['no hub', '{"hub":null}'],
    ['an empty token', '{"hub":{"url":"ws://h/ws","token":"","name":"Attic"}}'],
    ['a missing name', '{"hub":{"url":"ws://h/ws","token":"t"}}'],
    ['text that is not JSON', '{"hub":'],
  ])('reads %s as none', (_what, text) => {
    expect(readSavedHub(hubFile(text))).toBeUndefined();
  });

  it('reads a missing file as none', () => {
    expect(readSavedHub(join(tmpdir(), 'no-such-dovrin-dir', 'hub.json'))).toBeUndefined();
  });
});
