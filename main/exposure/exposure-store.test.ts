/*
 * Checks how the saved bind address is parsed, written and reloaded, using real files. Each test
 * gets a fresh temporary folder through `dir`, removed afterwards, so no test sees another's file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExposureStore, parseStored } from './exposure-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovrin-exposure-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('parseStored', () => {
  it.each([
    ['{"bindHost":"100.101.102.103"}', '100.101.102.103'],
    ['{"bindHost":""}', undefined],
    ['{"bindHost":7}', undefined],
    ['{"bindHost":null}', undefined],
    ['["100.101.102.103"]', undefined],
    ['"100.101.102.103"', undefined],
    ['not json', undefined],
  ])('%s reads as %j', (raw, bindHost) => {
    expect(parseStored(raw).bindHost).toBe(bindHost);
  });
});

describe('ExposureStore', () => {
  it('writes the address, reads it back, and clears it to null', () => {
    // The "nested" folder does not exist yet, so the first write has to create it.
    const path = join(dir, 'nested', 'exposure.json');
    const store = ExposureStore.open(path);
    expect(store.bindHost()).toBeUndefined();
    store.set('fd00::5');
    expect(readFileSync(path, 'utf8')).toBe('{\n  "bindHost": "fd00::5"\n}\n');
    // A second store is opened on the same path so that the value must come from disk, not from
    // the first store's memory.
    expect(ExposureStore.open(path).bindHost()).toBe('fd00::5');
    store.clear();
    // The key stays in the file as null, since JSON would omit an undefined value; `parseStored`
    // reads null back as undefined.
    expect(readFileSync(path, 'utf8')).toBe('{\n  "bindHost": null\n}\n');
    expect(store.bindHost()).toBeUndefined();
  });

  it('holds the new address even when the write fails, and throws', () => {
    const path = join(dir, 'exposure.json');
    const store = ExposureStore.open(path);
    mkdirSync(path); // a folder where the file should be: the rename into place fails
    // `set` replaces the state before it writes, so the throw leaves the new address held.
    expect(() => store.set('10.0.0.8')).toThrow();
    expect(store.bindHost()).toBe('10.0.0.8');
    expect(() => store.clear()).toThrow();
    expect(store.bindHost()).toBeUndefined();
  });
});
