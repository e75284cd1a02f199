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
