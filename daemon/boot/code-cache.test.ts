/*
 * Loads small CommonJS programs from temporary folders and checks when their compiled code is
 * reused and when it is compiled afresh. The loading tests write a program and load it against a
 * cache folder, with `save()` in between to fill that folder; `fromCache` tells which way a load
 * went. Folders made on the way go on a shared list that is emptied after each test. The tests of
 * names and cache places touch no disk.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cacheFileName, codeCacheDir, loadProgram } from './code-cache';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function setup(source: string) {
  const root = mkdtempSync(join(tmpdir(), 'dovrin-code-cache-'));
  folders.push(root);
  const file = join(root, 'program.cjs');
  writeFileSync(file, source);
  // The cache folder is only named here: a first load finds nothing in it, and `save()` creates
  // it.
  return { file, cacheDir: join(root, 'cache') };
}

// A program as the build makes one: CommonJS, loading modules later through what it is given.
const PROGRAM = `
  const { join } = require('node:path');
  let load;
  exports.run = (importModule) => void (load = importModule);
  exports.answer = () => 6 * 7;
  exports.where = () => join(__dirname, 'x');
  exports.later = () => load('node:os').then((os) => typeof os.hostname);
`;
type Program = {
  run(importModule: (specifier: string) => Promise<unknown>): void;
  answer(): number;
  where(): string;
  later(): Promise<string>;
};

describe('the daemon program through the code cache', () => {
  it('compiles afresh, keeps the code, and takes it at the next load', async () => {
    const { file, cacheDir } = setup(PROGRAM);
    const first = loadProgram(file, cacheDir);
    expect(first.fromCache).toBe(false);
    const ex = first.exports as Program;
    ex.run((specifier) => import(specifier));
    expect(ex.answer()).toBe(42);
    expect(ex.where()).toBe(join(file, '..', 'x'));
    expect(await ex.later()).toBe('function');
    // Saved after the calls above, so that functions V8 compiles only when first called can be in
    // the kept code.
    first.save();
    const kept = readdirSync(cacheDir);
    expect(kept).toEqual([cacheFileName(readFileSync(file, 'utf8'))]);

    const second = loadProgram(file, cacheDir);
    expect(second.fromCache).toBe(true);
    const again = second.exports as Program;
    // Each load runs the program anew with its own unset `load`, so `later()` would fail without
    // this second handover.
    again.run((specifier) => import(specifier));
    expect(again.answer()).toBe(42);
    expect(await again.later()).toBe('function');
  });

  it('compiles afresh past a cache it cannot trust, and writes a good one', () => {
    const { file, cacheDir } = setup(PROGRAM);
    loadProgram(file, cacheDir).save();
    const [name] = readdirSync(cacheDir) as [string];
    const path = join(cacheDir, name);
    const good = readFileSync(path);

    // damaged: the checksum no longer holds
    const bad = Buffer.from(good);
    // Flips every bit of the last byte (0x0f would become 0xf0). That byte lies past the 32-byte
    // checksum at the front, so the stored sum stays while the data's hash changes.
    bad.writeUInt8((bad.at(-1) ?? 0) ^ 0xff, bad.length - 1);
    writeFileSync(path, bad);
    const damaged = loadProgram(file, cacheDir);
    expect(damaged.fromCache).toBe(false);
    damaged.save();
    expect(readFileSync(path).equals(good)).toBe(true);

    // a folder others may write: another user could have put code there
    chmodSync(cacheDir, 0o777);
    // The file is whole again by now, so the folder's mode alone causes this miss.
    expect(loadProgram(file, cacheDir).fromCache).toBe(false);
  });

  it('never gives one program the code of another of the same length', () => {
    // Both texts have 20 characters, so V8's length check could not tell them apart; the hash in
    // the file name does.
    const a = setup('exports.n = () => 1;');
    const b = setup('exports.n = () => 2;');
    loadProgram(a.file, a.cacheDir).save();
    const name = cacheFileName(readFileSync(a.file, 'utf8'));
    expect(cacheFileName(readFileSync(b.file, 'utf8'))).not.toBe(name);
    // b's loader is pointed at a's cache: its own name is not there
    const loaded = loadProgram(b.file, a.cacheDir);
    expect(loaded.fromCache).toBe(false);
    expect((loaded.exports as { n(): number }).n()).toBe(2);
  });

  it('names a program by its text, whether given as text or as bytes', () => {
    // The accented letters take two bytes each in UTF-8, so text and bytes differ in length here.
    const source = 'exports.n = () => "ünï";';
    const name = cacheFileName(source);
    expect(cacheFileName(Buffer.from(source))).toBe(name);
    expect(cacheFileName(new TextEncoder().encode(source))).toBe(name);
    expect(cacheFileName(source.replace('n', 'm'))).not.toBe(name);
  });

  it('keeps the code in the system’s place for caches', () => {
    expect(codeCacheDir({}, 'linux', '/home/u')).toBe('/home/u/.cache/dovrin-daemon');
    expect(codeCacheDir({ XDG_CACHE_HOME: '/c' }, 'linux', '/home/u')).toBe('/c/dovrin-daemon');
    expect(codeCacheDir({}, 'darwin', '/Users/u')).toBe('/Users/u/Library/Caches/dovrin-daemon');
    // `join` uses the separators of the machine running the test, so only the folder's name is
    // compared.
    expect(codeCacheDir({ LOCALAPPDATA: 'C:\\L' }, 'win32', 'C:\\U')).toContain('daemon-cache');
  });
});
