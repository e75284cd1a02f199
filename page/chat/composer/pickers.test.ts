/*
 * Checks the slash-command and file pickers from trigger detection through ranking, keys and popup
 * text to insertion, then the cache and observable source behind their lists. Text cases mark the
 * caret with a bar, which is removed before the call. The list cases use a hand-driven clock and
 * hand-settled promises, so expiry and the order of loads are exact.
 */
import { describe, expect, it } from 'vitest';
import { PickerSource, TimedCache, type PickerListState } from './picker-source';
import {
  detectTrigger,
  insertCommand,
  insertFile,
  moveActive,
  pendingHint,
  pickerKey,
  pickerView,
  rankCommands,
  rankFiles,
  type SlashCommand,
  type WorkspaceFileList,
} from './pickers';

/** The text with "|" marking the caret. */
function at(marked: string): [string, number] {
  // The text must hold a bar: without one, indexOf gives -1 and both the text and the caret come
  // out wrong.
  const caret = marked.indexOf('|');
  return [marked.slice(0, caret) + marked.slice(caret + 1), caret];
}

/**
 * The names and aliases are chosen so that "re" hits three different tiers, and the capital in Zed
 * shows code-unit order.
 */
const COMMANDS: SlashCommand[] = [
  { name: 'pre-commit', description: 'Checks' },
  { name: 'deploy', description: 'Ships', aliases: ['rerun'] },
  { name: 'review', description: 'Reviews', argumentHint: '<branch>' },
  { name: 'Zed', description: 'Upper' },
  { name: 'alpha', description: 'First', aliases: ['st'] },
];

describe('pickers', () => {
  // Expected words read kind, query, start and end. In '/re|view now' the query stops at the
  // caret, giving "re", while the end runs on to 7, where the whole token stops.
  it.each<[string, string | null]>([
    ['/|', 'command: 0-1'],
    ['/re|view now', 'command:re 0-7'],
    ['/review @src|', 'file:src 8-12'],
    ['/review |', null],
    ['say /re|', null],
    ['@|', 'file: 0-1'],
    ['(@ma|in) x', 'file:ma 1-7'],
    ['mail me@ex|', null],
    ['@a@b|', null],
    ['"@a b|', null],
    ['|@a', null],
    ['x\n@notes/my|', 'file:notes/my 2-11'],
  ])('trigger in %j', (marked, expected) => {
    const trigger = detectTrigger(...at(marked));
    expect(trigger && `${trigger.kind}:${trigger.query} ${trigger.start}-${trigger.end}`).toBe(
      expected,
    );
  });

  it('ranks commands by name start, alias start, name inside, alias inside, then code units', () => {
    // "review" starts with the query, "deploy" has the alias "rerun", and "pre-commit" holds it
    // inside its name.
    expect(rankCommands(COMMANDS, 're').map((c) => c.name)).toEqual([
      'review',
      'deploy',
      'pre-commit',
    ]);
    expect(rankCommands(COMMANDS, 'ST').map((c) => c.name)).toEqual(['alpha']);
    // An empty query matches everything equally, so names alone decide, and "Z" sorts before "a"
    // by code units.
    expect(rankCommands(COMMANDS, '').map((c) => c.name)).toEqual([
      'Zed',
      'alpha',
      'deploy',
      'pre-commit',
      'review',
    ]);
    // Sixty matches against the default limit of 50.
    const many = Array.from({ length: 60 }, (_, i) => ({ name: `c${100 + i}`, description: '' }));
    expect(rankCommands(many, '')).toHaveLength(50);
  });

  // The "main" row has one path per tier: file name start, inside the file name, inside the folder
  // part, and letters merely in order. "zzz" matches none and drops out. The other rows test ties:
  // shorter path first, then code units, and fewer folders when the query is empty.
  it.each<[string, string[], string[]]>([
    [
      'main',
      ['src/my-app-index.txt', 'main/index.txt', 'src/domain.txt', 'main.txt', 'zzz'],
      ['main.txt', 'src/domain.txt', 'main/index.txt', 'src/my-app-index.txt'],
    ],
    ['a', ['src/a.txt', 'a.txt'], ['a.txt', 'src/a.txt']],
    ['txt', ['a.txt', 'B.txt'], ['B.txt', 'a.txt']],
    ['', ['a/b/c.ts', 'z.ts', 'a/b.ts'], ['z.ts', 'a/b.ts', 'a/b/c.ts']],
  ])('ranks files for %j', (query, paths, ranked) => {
    expect(rankFiles(paths, query)).toEqual(ranked);
  });

  // The number is the count of rows on show. Null means the picker leaves the key to the composer.
  it.each<[string, Partial<KeyboardEvent>, number, string | null]>([
    ['Escape without rows', { key: 'Escape' }, 0, 'close'],
    ['Shift+Escape', { key: 'Escape', shiftKey: true }, 3, 'close'],
    ['Down', { key: 'ArrowDown' }, 3, 'next'],
    ['Up', { key: 'ArrowUp' }, 3, 'prev'],
    ['Enter', { key: 'Enter' }, 3, 'choose'],
    ['Tab', { key: 'Tab' }, 3, 'choose'],
    ['Enter without rows submits', { key: 'Enter' }, 0, null],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, 3, null],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, 3, null],
    ['Cmd+Escape', { key: 'Escape', metaKey: true }, 3, null],
    ['a letter', { key: 'a' }, 3, null],
  ])('key %s', (_name, event, rows, action) => {
    const key = {
      shiftKey: false,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      key: '',
      ...event,
    };
    expect(pickerKey(key, rows)).toBe(action);
  });

  it('moves the active row with wrap-around', () => {
    // From row 2 of 3, next wraps to 0; from row 0, prev wraps to 2. With no rows the index resets
    // to 0, even from 4.
    expect([moveActive(2, 3, 'next'), moveActive(0, 3, 'prev'), moveActive(4, 0, 'next')]).toEqual([
      0, 2, 0,
    ]);
  });

  // The caret lands after the space that follows the insertion. For the quoted path, the token
  // starts at 4 and its 19 characters plus one space put the caret at 24.
  it.each<[string, 'command' | 'file', string, string, string, number]>([
    ['a command', 'command', '/re|', 'review', '/review |', 8],
    ['a command before a space', 'command', '/re| x', 'review', '/review x', 8],
    ['a quoted path', 'file', 'see @no|tes', 'notes/my file.md', 'see @"notes/my file.md" |', 24],
    ['a path before a line break', 'file', '@a|\nnext', 'a.ts', '@a.ts \nnext', 6],
  ])('inserts %s', (_name, kind, marked, value, expected, caret) => {
    const [text, at0] = at(marked);
    const trigger = detectTrigger(text, at0);
    expect(trigger?.kind).toBe(kind);
    const insert = kind === 'command' ? insertCommand : insertFile;
    const result = insert(text, trigger!, value);
    expect(result).toEqual({ text: expected.replace('|', ''), caret });
    // A finished insertion must not count as a trigger again, or the popup would reopen right
    // after a choice.
    expect(detectTrigger(result.text, result.caret)).toBeNull();
  });

  it('words the popup while loading, failed, empty and cut', () => {
    const idle: PickerListState<never> = { status: 'idle' };
    const command = detectTrigger('/re', 3)!;
    const file = detectTrigger('@zz', 3)!;
    const view = (
      t: typeof command,
      c: PickerListState<readonly SlashCommand[]>,
      f: PickerListState<WorkspaceFileList>,
    ) => {
      const v = pickerView(t, c, f);
      return [v.rows.map((r) => r.label).join(','), v.message, v.footer];
    };
    expect(view(command, { status: 'loading' }, idle)).toEqual(['', 'Loading commands…', null]);
    expect(view(file, idle, { status: 'error', message: 'no such workspace' })).toEqual([
      '',
      'Files unavailable — no such workspace',
      null,
    ]);
    expect(view(command, { status: 'ready', value: COMMANDS }, idle)).toEqual([
      '/review,/deploy,/pre-commit',
      null,
      null,
    ]);
    // None of these names holds two z's, so even the loosest file match fails. The footer still
    // appears beside the empty message because the list was cut.
    const paths = Array.from({ length: 10000 }, (_, i) => `f${i}.ts`);
    expect(view(file, idle, { status: 'ready', value: { paths, truncated: true } })).toEqual([
      '',
      'No matching files',
      'Searching the first 10,000 files',
    ]);
    // Both files share a label, so the id and value carry the full path while the detail shows the
    // folder.
    const row = pickerView(detectTrigger('@my', 3)!, idle, {
      status: 'ready',
      value: { paths: ['notes/my.md', 'my.md'], truncated: false },
    }).rows;
    expect(row).toEqual([
      { id: 'file:my.md', label: 'my.md', detail: '', value: 'my.md' },
      { id: 'file:notes/my.md', label: 'my.md', detail: 'notes', value: 'notes/my.md' },
    ]);
  });

  // The hint needs a known command followed by exactly one space; a second space or a first
  // argument hides it.
  it.each<[string, string | null]>([
    ['/review ', '<branch>'],
    ['/review', null],
    ['/review  ', null],
    ['/review x', null],
    ['/deploy ', null],
  ])('argument hint for %j', (text, hint) => {
    expect(pendingHint(text, COMMANDS)).toBe(hint);
  });
});

describe('picker lists', () => {
  // Each fetch adds a settler to asked, so its length counts the loads started and a test decides
  // when each one succeeds or fails.
  function world() {
    let now = 0;
    const cache = new TimedCache<string[]>(1000, () => now);
    const asked: ((value: string[] | Error) => void)[] = [];
    const fetch = () =>
      new Promise<string[]>((resolve, reject) =>
        asked.push((v) => (v instanceof Error ? reject(v) : resolve(v))),
      );
    return { cache, asked, fetch, tick: (ms: number) => (now += ms) };
  }
  // A zero timeout runs after the pending promise callbacks, so the source has its new state by
  // then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('shares one load per key, keeps values for their time to live and forgets failures', async () => {
    const { cache, asked, fetch, tick } = world();
    const a = cache.load('k', fetch);
    const b = cache.load('k', fetch);
    // The very same promise comes back, which proves that the second call joined the first load.
    expect(a).toBe(b);
    asked[0]!(['x']);
    expect(await a).toEqual(['x']);
    // The value was stored at time 0 with a life of 1000, so it is fresh at 999 and expired at
    // exactly 1000.
    tick(999);
    expect(cache.peek('k')).toEqual(['x']);
    await cache.load('k', fetch);
    expect(asked).toHaveLength(1);
    tick(1);
    expect(cache.peek('k')).toBeUndefined();
    const failed = cache.load('k', fetch);
    asked[1]!(new Error('down'));
    await expect(failed).rejects.toThrow('down');
    // The failed load left neither a value nor a pending promise, so this call has to fetch again.
    void cache.load('k', fetch);
    expect(asked).toHaveLength(3);
  });

  it('moves a source idle, loading, error, loading, ready, and ready again without loading', async () => {
    const { cache, asked, fetch, tick } = world();
    const source = new PickerSource(cache, 'k');
    const seen: string[] = [];
    source.subscribe(() => seen.push(source.snapshot().status));
    source.sync(false, fetch);
    expect(source.snapshot()).toEqual({ status: 'idle' });
    source.sync(true, fetch);
    asked[0]!(new Error('no'));
    await flush();
    expect(source.snapshot()).toEqual({ status: 'error', message: 'no' });
    source.sync(true, fetch);
    asked[1]!(['a']);
    await flush();
    const ready = source.snapshot();
    source.sync(true, fetch);
    // The value is unchanged, so the state object is kept and listeners stay quiet; that is why
    // seen holds no extra "ready" here.
    expect(source.snapshot()).toBe(ready);
    tick(1000);
    source.sync(true, fetch);
    // The value has expired, yet the old list stays on show until the new one arrives, with no
    // step back to loading.
    expect(source.snapshot()).toBe(ready);
    asked[2]!(['b']);
    await flush();
    expect(seen).toEqual(['loading', 'error', 'loading', 'ready', 'ready']);
    // A new source on the same key starts ready from the shared cache.
    expect(new PickerSource(cache, 'k').snapshot()).toEqual({ status: 'ready', value: ['b'] });
  });
});
