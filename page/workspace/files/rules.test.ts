/*
 * Pins the plain rules behind the file tree, the file search, the source view and the editing of a
 * file. Tree cases build nodes from paths and flatten them to rows; search cases go from the query
 * to grouped hits, marked segments and a status text. The line cases run one content through
 * several functions and check that blocks, gutter numbers and line counts agree. Nothing is
 * rendered and no daemon is asked, so a case is just input and expected value.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTree,
  changeIndex,
  nameProblem,
  selectionEnd,
  visibleRows,
  absolutePath,
  fileCountLabel,
  type FileTreeNode,
} from './tree';
import { fileSearchAsks, fileSearchStatus, groupHits, hitSegments } from './search-rules';
import {
  SOURCE_BLOCK_LINES,
  gutterBlocks,
  lineCount,
  lineStart,
  sourceBlocks,
  sourceText,
  widestLine,
} from './source-rules';
import {
  diffEditButton,
  eolOf,
  fromEditorText,
  indentUnit,
  liveChange,
  roundTrips,
  startedEdit,
  whyNotEditable,
} from '../../state/file-edits';

const names = (nodes: FileTreeNode[]) => nodes.map((n) => n.name);
/**
 * Draws rows as text: two spaces for each level of depth, and a slash after a folder that is
 * expanded.
 */
const shown = (r: ReturnType<typeof visibleRows>) =>
  r.rows.map((row) => `${'  '.repeat(row.depth)}${row.node.name}${row.expanded ? '/' : ''}`);

describe('the files tree', () => {
  // zeta leads although its name sorts last, because it is a folder. B.txt and b.txt tie in the
  // collation, and the capital has the lower code unit.
  it('puts folders first, digit runs in number order and case ties by code units', () => {
    const tree = buildTree(['alpha.txt', 'zeta/x', 'file10', 'file2', 'b.txt', 'B.txt']);
    expect(names(tree.children)).toEqual([
      'zeta',
      'alpha.txt',
      'B.txt',
      'b.txt',
      'file2',
      'file10',
    ]);
    // A node's path runs from the root, while its name is the last part only.
    expect(tree.children[0]?.children.map((c) => c.path)).toEqual(['zeta/x']);
  });

  it('walks open folders only, and a filter opens every matching folder', () => {
    const tree = buildTree([
      'src/main.c',
      'src/util/a.c',
      'docs/src-notes.md',
      'docs/other.md',
      'top',
    ]);
    // Only src is in the open set, so docs and util appear as closed rows without their children.
    expect(shown(visibleRows(tree, new Set(['src']), '', 500))).toEqual([
      'docs',
      'src/',
      '  util',
      '  main.c',
      'top',
    ]);
    // The filter is trimmed and ignores case, and it is matched against the whole path: main.c
    // stays because src stands above it. The folders open although the open set is empty.
    expect(shown(visibleRows(tree, new Set(), '  SRC ', 500))).toEqual([
      'docs/',
      '  src-notes.md',
      'src/',
      '  util/',
      '    a.c',
      '  main.c',
    ]);
    expect(visibleRows(tree, new Set(), 'nothing', 500)).toEqual({ rows: [], hidden: 0 });
  });

  // With 501 files and a cap of 500, one row is counted as hidden rather than dropped silently.
  it('keeps the cap and counts the rows past it', () => {
    const paths = Array.from({ length: 501 }, (_, i) => `f${i}`);
    const { rows, hidden } = visibleRows(buildTree(paths), new Set(), '', 500);
    expect([rows.length, hidden]).toEqual([500, 1]);
  });

  it('marks changed files and every folder above a change, deleted ones included', () => {
    const c = changeIndex({
      files: [
        { path: 'a/b/c.txt', status: 'modified' },
        { path: 'd/e.txt', status: 'deleted' },
        { path: 'n.txt', status: 'added' },
      ],
    });
    // A deleted file has no entry of its own, yet its folder d is still marked below.
    expect([...c.files]).toEqual([
      ['a/b/c.txt', 'modified'],
      ['n.txt', 'added'],
    ]);
    // Each folder above a change appears once, outermost first; n.txt lies at the root and adds
    // none.
    expect([...c.dirs]).toEqual(['a', 'a/b', 'd']);
    expect(changeIndex(null).files.size).toBe(0);
  });

  // A name of spaces alone is reported as missing, not as having spaces at its ends, so the order
  // of the checks matters. Both slashes are refused.
  it.each([
    ['', 'A name is required'],
    ['   ', 'A name is required'],
    [' a', 'No spaces at the start or end'],
    ['a/b', 'A name cannot hold / or \\'],
    ['a\\b', 'A name cannot hold / or \\'],
    ['..', 'Not a name'],
    ['.', 'Not a name'],
    ['ok.md', null],
  ])('nameProblem(%j) is %j', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  // The selection stops before the last dot, so notes.final.md gives 11. A leading dot starts no
  // extension, so .env is selected whole, and a folder's name is taken whole whatever dots it has.
  it.each([
    ['notes.final.md', false, 11],
    ['.env', false, 4],
    ['Makefile', false, 8],
    ['src.v2', true, 6],
  ])('selectionEnd(%j, folder %j) is %j', (name, folder, end) => {
    expect(selectionEnd(name, folder)).toBe(end);
  });

  // A separator at the end of the root is not doubled, a Windows root turns the path's slashes
  // into backslashes, and an empty path gives the root itself.
  it('words counts and absolute paths', () => {
    expect([
      fileCountLabel(1, false),
      fileCountLabel(12000, true),
      fileCountLabel(3, false),
    ]).toEqual(['1 file', 'First 12,000 files', '3 files']);
    expect(absolutePath('/home/u/wt/', 'a/b')).toBe('/home/u/wt/a/b');
    expect(absolutePath('C:\\wt\\', 'a/b')).toBe('C:\\wt\\a\\b');
    expect(absolutePath('\\\\srv\\wt', '')).toBe('\\\\srv\\wt');
  });
});

describe('search in files', () => {
  // Spaces count towards the two characters, so a space and a letter are enough, but a query of
  // spaces alone asks nothing.
  it.each([
    ['a', false],
    ['  ', false],
    [' a', true],
    ['ab', true],
  ])('fileSearchAsks(%j) is %j', (query, asks) => {
    expect(fileSearchAsks(query)).toBe(asks);
  });

  // Only neighbouring hits are joined, so a comes back as a third group after b. The mark for more
  // needs both 20 hits in the group and a truncated answer.
  it('groups runs of a path and marks a file cut at the per-file limit', () => {
    const hit = (path: string, line: number) => ({ path, line, text: '' });
    const twenty = Array.from({ length: 20 }, (_, i) => hit('a', i + 1));
    const groups = groupHits([...twenty, hit('b', 1), hit('a', 30)], true);
    expect(groups.map((g) => [g.path, g.hits.length, g.more])).toEqual([
      ['a', 20, true],
      ['b', 1, false],
      ['a', 1, false],
    ]);
    // The same 20 hits in a complete answer are not marked, since a file may hold exactly that
    // many.
    expect(groupHits(twenty, false)[0]?.more).toBe(false);
  });

  // The two leading tabs are gone from the first segment, and each match keeps the case of the
  // source text.
  it('marks the matches of a hit line shown without its leading white space', () => {
    expect(hitSegments('\t\tconst Foo = foo;', 'foo', true)).toEqual([
      { text: 'const ', mark: false },
      { text: 'Foo', mark: true },
      { text: ' = ', mark: false },
      { text: 'foo', mark: true },
      { text: ';', mark: false },
    ]);
    expect(hitSegments('Foo', 'foo', false)).toEqual([{ text: 'Foo', mark: false }]);
    // Matches do not overlap: aa is found in aaaa at 0 and 2, not at 1.
    expect(hitSegments('aaaa', 'aa', false).filter((s) => s.mark)).toHaveLength(2);
  });

  // A timeout is reported even when there are no hits. A truncated answer reads as the first 500
  // when it holds 500, but with 120 hits the cut was made within single files.
  it.each([
    [{ hits: 0, truncated: false, timedOut: true }, 'Stopped after 5 seconds'],
    [{ hits: 500, truncated: true, timedOut: false }, 'First 500 results'],
    [{ hits: 120, truncated: true, timedOut: false }, '120 results, more in some files'],
    [{ hits: 0, truncated: false, timedOut: false }, 'No results'],
    [{ hits: 1, truncated: false, timedOut: false }, '1 result'],
    [{ hits: 1500, truncated: false, timedOut: false }, '1,500 results'],
  ])('status of %j is %j', ({ hits, truncated, timedOut }, text) => {
    const all = Array.from({ length: hits }, () => ({ path: 'a', line: 1, text: '' }));
    expect(fileSearchStatus({ hits: all, truncated, timedOut, query: 'x', ignoreCase: true })).toBe(
      text,
    );
  });
});

describe('lines and line ends', () => {
  // A final line end closes the last line and opens no new one, so a, b and c count 3 with or
  // without it. A lone carriage return ends no line.
  it.each([
    ['', 0],
    ['a\nb\nc\n', 3],
    ['a\nb\nc', 3],
    ['a\r\nb\r\n', 2],
    ['a\rb', 1],
    ['\n', 1],
  ])('lineCount(%j) is %j', (content, count) => {
    expect(lineCount(content)).toBe(count);
  });

  it('numbers the gutter, finds line starts and shows CRLF as LF', () => {
    expect(gutterBlocks(sourceBlocks('a\r\nb\r\nc')).join('')).toBe('1\n2\n3');
    // Lines count from 1, and numbers outside the text are clamped: 0 gives the first line's
    // start, 9 the last one's, which is 6.
    expect([0, 1, 2, 3, 9].map((n) => lineStart('ab\ncd\nef', n))).toEqual([0, 0, 3, 6, 6]);
    expect(sourceText('a\r\nb\rc')).toBe('a\nb\rc');
  });

  const numbered = (count: number, end: string) =>
    Array.from({ length: count }, (_, i) => `line ${i + 1}`).join(end);
  // The sizes stand around the block limit: one line short, exactly full with and without a last
  // line end, and one line past two blocks, which makes three. A full block with a final line end
  // must not open an empty second one.
  it.each([
    [SOURCE_BLOCK_LINES - 1, '\n', ''],
    [SOURCE_BLOCK_LINES, '\n', '\n'],
    [SOURCE_BLOCK_LINES, '\n', ''],
    [SOURCE_BLOCK_LINES * 2 + 1, '\r\n', '\r\n'],
  ])('cuts %j lines ended by %j (last %j) into whole-line blocks', (count, end, last) => {
    const content = numbered(count, end) + last;
    const blocks = sourceBlocks(content);
    // The joined blocks have to give back the whole text, so no character may be lost or repeated
    // at a cut.
    expect(blocks.map((b) => b.text).join('')).toBe(sourceText(content));
    expect(blocks.length).toBe(Math.ceil(count / SOURCE_BLOCK_LINES));
    for (const block of blocks) {
      expect(lineCount(block.text)).toBe(block.lines);
      // Each line begins with the same word, so a cut inside a line would show here.
      expect(block.text.startsWith('line ')).toBe(true);
    }
    // The blocks are joined with nothing between them, so the line break between two blocks has to
    // come from the gutter text itself.
    const numbers = gutterBlocks(blocks).join('');
    expect(numbers).toBe(Array.from({ length: count }, (_, i) => i + 1).join('\n'));
  });

  // A tab moves on to the next multiple of 8: after ab it reaches cell 8, and c makes 9. The two
  // wide characters take two cells each.
  it.each([
    ['', 0],
    ['abc\nabcdef\nab', 6],
    ['ab\nabcdefgh', 8],
    ['\tx\nab\tc', 9],
    ['日本', 4],
  ])('widestLine(%j) is %j cells', (text, cells) => {
    expect(widestLine(text)).toBe(cells);
  });

  // The more frequent line end wins, three CRLF against two LF, and an even split gives LF. Mixed
  // ends or a lone carriage return cannot be written back unchanged, and such a file is not
  // editable.
  it.each([
    ['a\r\nb\r\n', '\r\n', true],
    ['one line', '\n', true],
    ['a\r\nb\n', '\n', false],
    ['a\r\nb\r\nc\r\nd\ne\n', '\r\n', false],
    ['a\rb', '\n', false],
  ])('eolOf(%j) is %j, round trip %j', (content, eol, trips) => {
    expect(eolOf(content)).toBe(eol);
    expect(roundTrips(content)).toBe(trips);
    expect(whyNotEditable({ content, hash: 'h' }) === null).toBe(trips);
  });

  // The editor works on LF text, and the stored line end is put back on writing. The tab after y
  // is not at the start of a line, so it does not count as indentation.
  it('writes a CRLF file back with CRLF and picks the indent unit from the file', () => {
    const edit = startedEdit('a\r\nb\r\n', 'h');
    expect(fromEditorText(`${edit.text}c\n`, edit.eol)).toBe('a\r\nb\r\nc\r\n');
    expect([indentUnit('x\n\ty'), indentUnit('x\n  y\t')]).toEqual(['\t', '  ']);
  });

  // The edit starts from hash h. A live hash equal to it or to the superseded one is no change,
  // and nothing is reported during a save. Any other hash, or null, is a conflict for unsaved text
  // and a reload otherwise.
  it.each([
    [{ saving: true, dirty: true }, 'new', null, 'none'],
    [{ saving: false, dirty: true }, 'h', null, 'none'],
    [{ saving: false, dirty: false }, 'old', 'old', 'none'],
    [{ saving: false, dirty: true }, 'new', 'old', 'conflict'],
    [{ saving: false, dirty: false }, 'new', 'old', 'reload'],
    [{ saving: false, dirty: false }, null, null, 'reload'],
  ] as const)('liveChange of %j with %j, superseded %j, is %j', (at, live, superseded, change) => {
    const edit = { ...startedEdit('x', 'h'), saving: at.saving, text: at.dirty ? 'y' : 'x' };
    expect(liveChange(edit, live, superseded)).toBe(change);
  });

  // Deletion is checked first and is the only case that gives a reason. A missing entry disables
  // the button only until a diff is held; after that the file counts as unchanged and can be
  // edited.
  it.each([
    ['a deleted file', { status: 'deleted' }, true, true, true, "A deleted file can't be edited"],
    [
      'a deleted file before the diff',
      { status: 'deleted' },
      false,
      false,
      true,
      "A deleted file can't be edited",
    ],
    ['a changed file', { status: 'modified' }, true, true, false, null],
    ['no diff held yet', null, false, true, true, null],
    ['a file the diff lacks', null, true, true, false, null],
    ['a host that is down', { status: 'added' }, true, false, true, null],
  ] as const)("the diff tab's Edit for %s", (_name, file, loaded, up, disabled, why) => {
    expect(diffEditButton(file, loaded, up)).toEqual({ disabled, why });
  });
});
