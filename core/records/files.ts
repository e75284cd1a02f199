/** A workspace's files and a host's folders, as the daemon lists, reads and searches them. */

/** A workspace's files, relative with "/", as `workspace.files` lists them. */
export type WorkspaceFileList = { paths: string[]; truncated: boolean };

/** One file as `workspace.readFile` reads it. */
export type WorkspaceFile = {
  /** The text (cut at 1 MiB), or null for a binary file. */
  content?: string | null;
  /** Present only when the file can be edited: text, and read whole. */
  hash?: string | null;
  binary?: boolean;
  /** Bytes of the whole file. */
  size?: number;
  truncated?: boolean;
};

/** One line a file search found; `line` counts from 1. */
export type FileSearchHit = { path: string; line: number; text: string };

/** What `workspace.searchFiles` answers. */
export type FileSearchResult = { hits: FileSearchHit[]; truncated: boolean; timedOut: boolean };

export type DirEntry = { name: string; path: string; isGitRepo: boolean };

/** A folder of a host and its subfolders, for the folder browser. */
export type DirListing = {
  path: string;
  parent?: string | null;
  entries: readonly DirEntry[];
  truncated?: boolean;
  isGitRepo?: boolean;
  roots?: readonly string[];
  home?: string;
  separator?: string;
};
