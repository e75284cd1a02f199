/** What `host.health` reports of a host; a part that could not be read carries `error`. */

type Part<T> = T & { error?: string | null };

export type HostHealth = {
  claude: Part<{ path: string | null; version: string | null; loggedIn: boolean | null }>;
  git: Part<{ path: string | null; version: string | null }>;
  gh: Part<{ path: string | null; version: string | null; loggedIn: boolean | null }>;
  terminal: Part<{ available: boolean; reason: string | null }>;
  disk: Part<{ freeBytes: number | null; path: string }>;
  machine: { platform: string; arch: string };
};
