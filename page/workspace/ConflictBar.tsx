/** The strip over an editor whose text changed elsewhere while it had unsaved edits. */

import type { ReactNode } from 'react';
import './conflict-bar.css';

/** The strip: `message` (an icon may lead it), then the choices it offers. */
export function ConflictBar({ message, children }: { message: ReactNode; children: ReactNode }) {
  return (
    <div className="conflict-bar" role="alert">
      {message}
      {children}
    </div>
  );
}
