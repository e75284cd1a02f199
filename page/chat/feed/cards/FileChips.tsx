import type { Attachment } from '../../../state/records';
import { ICONS, iconProps } from '../../../ui';

/** A file's size in bytes, KB or MB. */
export function fileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes) || 0)} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Attachments as file chips, each with its name and size. Thumbnails and the full-size view
 * come with the composer's attachment list; until then images show as chips too.
 */
export function FileChips({
  attachments,
  offline,
}: {
  workspaceId: string;
  attachments: readonly Attachment[];
  offline: boolean;
}) {
  return (
    <ul className="file-chips" aria-label="Attachments">
      {attachments.map((a) => (
        <li
          key={a.path}
          className="file-chip"
          title={offline ? `${a.path} — the host is away` : a.path}
        >
          <ICONS.image {...iconProps(13, 1.75)} />
          <span className="file-chip-name">{a.name}</span>
          <span className="file-chip-size">{fileSize(a.size)}</span>
        </li>
      ))}
    </ul>
  );
}
