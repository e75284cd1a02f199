/** The draft's attachment chips above the text box: uploading, failed or ready, each removable. */

import { useHost } from '../../services/app-context';
import { hostUp } from '../../state/host-list';
import type { Attachment } from '../../state/records';
import { formatBytes } from '../../state/file-edits';
import { ICONS, Spinner, cx } from '../../ui';
import { useThumbnail } from './AttachmentList';
import { chipName, type AttachmentChip } from './chips';

/**
 * Removal goes by chip id rather than name, so two files with the same name can be told apart.
 */
type Props = {
  workspaceId: string;
  chips: readonly AttachmentChip[];
  onRemove: (id: string) => void;
};

/**
 * A ready image's thumbnail: from the page's cache when an upload put it there, else read from
 * the workspace's host (a chip restored from a saved draft), while that host is up.
 */
function ChipImage({ workspaceId, attachment }: { workspaceId: string; attachment: Attachment }) {
  // Selects a plain boolean, so the chip is affected only when the host goes up or down. A
  // workspace that isn't found counts as having a null host.
  const up = useHost((s) => {
    const workspace = s.workspaces.find((w) => w.id === workspaceId);
    return hostUp(s.hosts, workspace?.hostId ?? null);
  });
  // The last argument holds the read back while the host is down. With no url yet, the spinner
  // stands in, so an offline chip keeps showing it.
  const { url } = useThumbnail(workspaceId, attachment, !up);
  return url ? (
    <img className="composer-chip-image" src={url} alt="" />
  ) : (
    <Spinner size={14} label="Loading image" />
  );
}

/**
 * Picks the sign by state before kind: an uploading picture gets the spinner and a failed one the
 * alert, just as any other file would.
 */
function Mark({ chip, image }: { chip: AttachmentChip; image: Attachment | null }) {
  if (chip.state === 'uploading') return <Spinner size={14} label="Uploading" />;
  if (chip.state === 'failed') return <ICONS.alert size={16} aria-hidden />;
  if (image !== null) return <>{null}</>;
  return <ICONS.file size={16} aria-hidden />;
}

/**
 * Draws chips in the order given and keeps no state; adding, failing and finishing all happen in
 * the list its parent passes down.
 */
export function ComposerChips({ workspaceId, chips, onRemove }: Props) {
  return (
    <div className="composer-chips" role="group" aria-label="Attachments">
      {chips.map((chip) => {
        const name = chipName(chip);
        // Only a ready chip has an attachment to read, so the state is tested first. An image
        // still uploading gives null here and is drawn by `Mark`, with no attempt to load a
        // thumbnail.
        const image =
          chip.state === 'ready' && chip.attachment.kind === 'image' ? chip.attachment : null;
        // A failed chip shows its error where the size would be. The error is also the tooltip, in
        // place of the file's name.
        const second = chip.state === 'failed' ? chip.error : formatBytes(chip.size);
        return (
          <div
            key={chip.id}
            className={cx(
              'composer-attachment',
              chip.state === 'failed' && 'composer-attachment-failed',
            )}
            title={chip.state === 'failed' ? chip.error : name}
            data-state={chip.state}
          >
            <span className="composer-attachment-mark">
              {image !== null ? (
                <ChipImage workspaceId={workspaceId} attachment={image} />
              ) : (
                <Mark chip={chip} image={image} />
              )}
            </span>
            <span className="composer-attachment-words">
              <span className="composer-attachment-name">{name}</span>
              <span className="composer-attachment-detail">{second}</span>
            </span>
            <button
              type="button"
              className="composer-attachment-remove"
              aria-label={`Remove ${name}`}
              title={`Remove ${name}`}
              onClick={() => onRemove(chip.id)}
            >
              <ICONS.close size={12} aria-hidden />
            </button>
          </div>
        );
      })}
    </div>
  );
}
