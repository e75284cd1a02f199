import type { Workspace } from '../../core/records';
import { conflict, notFound } from '../framework/params';
import { git, splitNul } from '../git/git';
import type { ConfinedPath } from '../fs/confine';
import { hasGit } from '../records/workspace';
import { entryIn, holdFolder, moveEntry, partsOf } from '../fs/no-follow';

const missing = (error: unknown, shown: string): unknown => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' ? notFound(`no such file: ${shown}`) : error;
};

/** The tracked files at or under `path`, "/"-separated. */
async function trackedUnder(cwd: string, path: string): Promise<string[]> {
  const listed = await git(['--literal-pathspecs', 'ls-files', '-z', '--', path], { cwd });
  return splitNul(listed.stdout.toString('utf8'));
}

/**
 * Renames a workspace file or folder, no link in either path followed (the entry itself moves,
 * never what a link names): missing folders of the new path are made, an existing entry there is
 * refused "conflict". What git tracked at the old path is tracked at the new one, so the diff
 * shows renames.
 */
export async function renameWorkspaceFile(
  workspace: Workspace,
  from: ConfinedPath,
  to: ConfinedPath,
): Promise<void> {
  const root = workspace.path;
  const fromParts = partsOf(from.relative);
  const toParts = partsOf(to.relative);
  const fromName = fromParts.pop() as string;
  const toName = toParts.pop() as string;
  const source = await holdFolder(root, fromParts, from.relative).catch((error: unknown) => {
    throw missing(error, from.relative);
  });
  try {
    if (!(await entryIn(source, fromName))) throw notFound(`no such file: ${from.relative}`);
    if (from.relative === to.relative) return;
    const tracked = hasGit(workspace) ? await trackedUnder(root, from.relative) : [];
    const target = await holdFolder(root, toParts, to.relative, true);
    try {
      if (await entryIn(target, toName)) throw conflict(`${to.relative} exists already`);
      await moveEntry(source, fromName, target, toName);
    } finally {
      target.close();
    }
    if (tracked.length === 0) return;
    // the index follows: each old path out, the same file at its new path in
    const moved = tracked.flatMap((path) => [path, to.relative + path.slice(from.relative.length)]);
    await git(['update-index', '--add', '--remove', '-z', '--stdin'], {
      cwd: root,
      input: `${moved.join('\0')}\0`,
    });
  } finally {
    source.close();
  }
}
