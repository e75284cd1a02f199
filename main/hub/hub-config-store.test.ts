/*
 * Exercises the store against real files in temporary folders, since its rules concern file text,
 * modes and failed writes. The cases either open a file written by hand or save through the store,
 * then look at the held value, the file or both. The closing table calls `renamedHub` directly
 * with requests that must leave the name alone.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HubConfigStore, renamedHub } from './hub-config-store';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-hub-'));
  dirs.push(dir);
  return dir;
}

function hubFile(text: string): string {
  const path = join(folder(), 'hub.json');
  writeFileSync(path, text);
  return path;
}

const hub = { url: 'ws://h:7433/ws', token: 't', name: 'Attic' };
const mode = (path: string) => statSync(path).mode & 0o777;

describe('HubConfigStore', () => {
  it('takes the three fields of a complete hub and nothing else', () => {
    const path = hubFile(JSON.stringify({ hub: { ...hub, extra: 1 } }));
    expect(HubConfigStore.open(path).read()).toEqual(hub);
  });

  // `[1]` passes the object check, as an array is an object, and fails only for want of a `hub`
  // field.
  it.each([
    ['no hub', '{"hub":null}'],
    ['an empty token', '{"hub":{"url":"ws://h/ws","token":"","name":"Attic"}}'],
    ['a missing name', '{"hub":{"url":"ws://h/ws","token":"t"}}'],
    ['text that is not JSON', '{"hub":'],
    ['a list', '[1]'],
  ])('reads %s as none', (_what, text) => {
    expect(HubConfigStore.open(hubFile(text)).read()).toBeUndefined();
  });

  it('writes at 0600, also over a file at 0644, and clears to null', () => {
    const path = hubFile('{"hub":null}');
    // Node applies a mode given to a write only when it creates the file, so an existing file at
    // 0644 is the case where 0600 could be missed.
    chmodSync(path, 0o644);
    const store = HubConfigStore.open(path);
    store.save(hub);
    expect(mode(path)).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify({ hub }, null, 2)}\n`);
    store.clear();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ hub: null });
    expect(store.read()).toBeUndefined();
  });

  it('keeps what it held when a write fails', () => {
    const dir = folder();
    const path = join(dir, 'hub.json');
    const store = HubConfigStore.open(path);
    store.save(hub);
    // The name has to match the temporary path used by `writeJsonFile`, process id included;
    // otherwise the writes below would succeed.
    mkdirSync(`${path}.${process.pid}.tmp`); // the temporary file cannot be written
    expect(() => store.clear()).toThrow();
    expect(() => store.rename({ url: hub.url, name: 'Loft' })).toThrow();
    // Both throws happen before `write` assigns the new value, so Attic is still held.
    expect(store.read()).toEqual(hub);
  });

  it('renames to a trimmed name of up to 100 characters, and only that', () => {
    const store = HubConfigStore.open(join(folder(), 'hub.json'));
    expect(store.rename({ url: hub.url, name: 'Loft' })).toBe(false);
    store.save(hub);
    const hundred = 'x'.repeat(100);
    // The limit applies after trimming: this request is 103 characters long, and the 100 that
    // remain are just allowed.
    expect(store.rename({ url: hub.url, name: `  ${hundred} ` })).toBe(true);
    expect(store.read()?.name).toBe(hundred);
    // A second store reads the name from disk, which shows that the change was written and not
    // only held in memory.
    expect(HubConfigStore.open(store.path).read()?.name).toBe(hundred);
  });

  it.each([
    ['101 characters', { url: hub.url, name: 'x'.repeat(101) }],
    ['a blank name', { url: hub.url, name: '   ' }],
    ['the same name', { url: hub.url, name: ' Attic ' }],
    ['another url', { url: 'ws://other:7433/ws', name: 'Loft' }],
    ['a name that is no text', { url: hub.url, name: 5 }],
    ['no object', 'Loft'],
  ])('changes nothing for %s', (_what, request) => {
    expect(renamedHub(hub, request)).toBeUndefined();
  });
});
