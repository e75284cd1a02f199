/**
 * How the planner's agent tools read a task or a workspace that the agent, or a script written
 * for the scripted agent, names: by its id, else by the key its source filed it under, else by
 * its title (a workspace by its id, else its name). A name that fits two is refused, never
 * guessed.
 */

/** What a name gives: the one record it names, or why it names none. */
export type Named<T> = { found: T } | { error: string };

type Way<T> = { what: string; of: (record: T) => string | null | undefined };

/** The one record `ref` names, trying each way in turn; `kind` words the refusals. */
function byName<T extends { id: string }>(
  ref: unknown,
  records: readonly T[],
  ways: readonly Way<T>[],
  kind: string,
): Named<T> {
  const name = typeof ref === 'string' ? ref.trim() : '';
  const wayWords = ['id', ...ways.map((w) => w.what)].join(', ').replace(/, ([^,]+)$/, ' or $1');
  if (name === '') return { error: `Name the ${kind} by its ${wayWords}.` };
  const exact = records.find((r) => r.id === name);
  if (exact) return { found: exact };
  for (const way of ways) {
    const fits = records.filter((r) => way.of(r) === name);
    if (fits.length === 1) return { found: fits[0] as T };
    if (fits.length > 1) {
      const ids = fits.map((r) => r.id).join(', ');
      return {
        error: `"${name}" is the ${way.what} of ${fits.length} ${kind}s (${ids}): name one by its id.`,
      };
    }
  }
  return { error: `No ${kind} has the ${wayWords} "${name}".` };
}

/** The task `ref` names among `tasks`; `keys` holds the key of each gathered task by its id. */
export function namedTask<T extends { id: string; title: string }>(
  ref: unknown,
  tasks: readonly T[],
  keys: ReadonlyMap<string, string>,
  kind = 'task',
): Named<T> {
  return byName(
    ref,
    tasks,
    [
      { what: 'key', of: (t) => keys.get(t.id) },
      { what: 'title', of: (t) => t.title },
    ],
    kind,
  );
}

/** The workspace `ref` names among `workspaces`: by its id, else its name. */
export function namedWorkspace<T extends { id: string; name: string }>(
  ref: unknown,
  workspaces: readonly T[],
  kind = 'workspace',
): Named<T> {
  return byName(ref, workspaces, [{ what: 'name', of: (w) => w.name }], kind);
}
