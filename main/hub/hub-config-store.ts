import { readJsonFile, writeJsonFile } from '../settings/json-file';

/** The hub this desktop uses, as "hub.json" keeps it. The token is a secret: never logged. */
export type SavedHub = { url: string; token: string; name: string };

/** The longest hub name, in UTF-16 units. */
export const MAX_NAME_LENGTH = 100;

/** The mode of "hub.json": it holds a token. */
const FILE_MODE = 0o600;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A saved hub from the parsed `hub` field: an object with non-empty url, token and name. */
export function savedHubOf(value: unknown): SavedHub | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, token, name } = value as Record<string, unknown>;
  if (!nonEmptyText(url) || !nonEmptyText(token) || !nonEmptyText(name)) return undefined;
  return { url, token, name };
}

/**
 * The saved hub with the name the request gives, or undefined when nothing is to change: no hub
 * saved, a request that is no object, another url, a name that is no text, or a trimmed name that
 * is empty, longer than 100 units or the saved one.
 */
export function renamedHub(saved: SavedHub | undefined, request: unknown): SavedHub | undefined {
  if (!saved || typeof request !== 'object' || request === null) return undefined;
  const { url, name } = request as Record<string, unknown>;
  if (url !== saved.url || typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > MAX_NAME_LENGTH || trimmed === saved.name)
    return undefined;
  return { ...saved, name: trimmed };
}

/**
 * "hub.json" and the hub it holds. Every change writes the whole file (mode 0600, also over a
 * file that had another) and only then holds the new value; a failed write throws and leaves
 * what was held.
 */
export class HubConfigStore {
  private constructor(
    readonly path: string,
    private hub: SavedHub | undefined,
  ) {}

  /** Reads the file; anything missing or malformed gives an empty store. */
  static open(path: string): HubConfigStore {
    const file = readJsonFile(path);
    const hub =
      typeof file === 'object' && file !== null
        ? savedHubOf((file as { hub?: unknown }).hub)
        : undefined;
    return new HubConfigStore(path, hub);
  }

  /** A copy of the saved hub, or undefined. */
  read(): SavedHub | undefined {
    return this.hub ? { ...this.hub } : undefined;
  }

  save(hub: SavedHub): void {
    this.write({ url: hub.url, token: hub.token, name: hub.name });
  }

  clear(): void {
    this.write(undefined);
  }

  /** True when the saved hub's name was changed and written; false when nothing was to change. */
  rename(request: unknown): boolean {
    const next = renamedHub(this.hub, request);
    if (!next) return false;
    this.write(next);
    return true;
  }

  private write(hub: SavedHub | undefined): void {
    writeJsonFile(this.path, { hub: hub ?? null }, FILE_MODE);
    this.hub = hub;
  }
}
