/** The names new workspaces take: short, easy to say, each used once per repository. */
export const WORKSPACE_NAMES = Object.freeze([
  'amber',
  'aspen',
  'birch',
  'brook',
  'cedar',
  'cliff',
  'coral',
  'dune',
  'elm',
  'fern',
  'fjord',
  'flint',
  'gale',
  'glade',
  'grove',
  'harbor',
  'hazel',
  'heath',
  'iris',
  'juniper',
  'kelp',
  'lagoon',
  'larch',
  'maple',
  'marsh',
  'meadow',
  'mesa',
  'moss',
  'oak',
  'orchid',
  'pebble',
  'pine',
  'prairie',
  'quartz',
  'reed',
  'ridge',
  'river',
  'sage',
  'shore',
  'slate',
  'spruce',
  'summit',
  'thistle',
  'tide',
  'tundra',
  'vale',
  'willow',
  'yarrow',
  'zephyr',
  'delta',
]);

/**
 * The first name that `taken` refuses none of: each name of the list, then each with "-2",
 * "-3", … after it, so a name is always found.
 */
export function pickWorkspaceName(taken: (name: string) => boolean, start = 0): string {
  for (let round = 1; ; round++) {
    for (let i = 0; i < WORKSPACE_NAMES.length; i++) {
      const base = WORKSPACE_NAMES[(start + i) % WORKSPACE_NAMES.length] as string;
      const name = round === 1 ? base : `${base}-${round}`;
      if (!taken(name)) return name;
    }
  }
}

/** The longest name a workspace takes from a title. */
const TITLED_NAME_MAX = 40;

/**
 * A workspace name made of a title (a task's), safe as a branch's last part: lower-case letters,
 * digits and single "-" between them, at most 40 characters, cut at a "-" where it can be. Empty
 * when the title has no letter or digit of that kind.
 */
export function nameFromTitle(title: string): string {
  const slug = title
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (slug.length <= TITLED_NAME_MAX) return slug;
  const cut = slug.slice(0, TITLED_NAME_MAX + 1);
  const dash = cut.lastIndexOf('-');
  return (dash > 0 ? cut.slice(0, dash) : cut.slice(0, TITLED_NAME_MAX)).replace(/-+$/, '');
}

/** `name` when `taken` refuses it, else the first of "<name>-2", "<name>-3", … it does not. */
export function uniqueName(name: string, taken: (name: string) => boolean): string {
  if (!taken(name)) return name;
  for (let n = 2; ; n++) if (!taken(`${name}-${n}`)) return `${name}-${n}`;
}
