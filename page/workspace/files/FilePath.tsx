/** A file's path as the file view and its editor head it: the folder quiet, the name plain. */

import type { MutableRefObject } from 'react';

/** The number of the last line request a view (or its editor) applied. */
export type Applied = MutableRefObject<number | null>;

export function FilePath({ path }: { path: string }) {
  const cut = path.lastIndexOf('/') + 1;
  return (
    <span className="file-path" title={path}>
      <span className="file-path-folder">{path.slice(0, cut)}</span>
      <span className="file-path-name">{path.slice(cut)}</span>
    </span>
  );
}
