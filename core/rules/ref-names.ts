/** Branch and ref names that git or gh would misread. */

/** What a name is for: a branch the workspace will use, or the base ref it starts from. */
export type RefRole = 'branch' | 'base';

/** Why git or gh would misread a branch or ref name, or null when they read it as a name. */
export function misreadAs(name: string, role: RefRole): string | null {
  if (name.startsWith('-')) return 'git would read it as an option';
  if (name.startsWith('+')) return 'git would read it as a forced update';
  if (name.includes(':')) return 'git would read it as a refspec';
  if (role === 'branch' && (name.startsWith('#') || /^[0-9]+$/.test(name))) {
    return 'gh would read it as a pull request number';
  }
  return null;
}
