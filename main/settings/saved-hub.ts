import { readJsonFile } from './json-file';

/** The hub this desktop uses, as "hub.json" keeps it. The token is a secret: never logged. */
export type SavedHub = { url: string; token: string; name: string };

/** Where the saved hub is read from; the hub store offers this. */
export interface SavedHubSource {
  /** The saved hub, or undefined when none is saved. */
  read(): SavedHub | undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A saved hub from the parsed `hub` field: an object with non-empty url, token and name. */
export function savedHubOf(value: unknown): SavedHub | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, token, name } = value as Record<string, unknown>;
  if (!nonEmptyText(url) || !nonEmptyText(token) || !nonEmptyText(name)) return undefined;
  return { url, token, name };
}

/** The hub saved in the file at `path`, read now; anything missing or malformed gives none. */
export function readSavedHub(path: string): SavedHub | undefined {
  const file = readJsonFile(path);
  if (typeof file !== 'object' || file === null) return undefined;
  return savedHubOf((file as { hub?: unknown }).hub);
}

/** A source that reads "hub.json" at each ask, until the hub store takes its place. */
export function hubFileSource(path: string): SavedHubSource {
  return { read: () => readSavedHub(path) };
}
