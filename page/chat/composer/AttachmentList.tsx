/**
 * A sent message's attachments, and a tool's images: images as thumbnails that open full size,
 * other files as chips. Thumbnails come from the page's cache, else from the daemon once.
 */

import { hostOf } from '../../connection/phase';
import { useEffect, useState } from 'react';
import { useActions, useConnectionPhase, useHost } from '../../services/app-context';
import { formatBytes } from '../../state/file-edits';
import type { Attachment } from '../../state/records';
import { Dialog, ICONS, Spinner, cx } from '../../ui';
import {
  dataUrl,
  thumbnailFailure,
  thumbnailKey,
  thumbnails,
  type ThumbnailFailure,
} from './attachment-cache';
import './attachments.css';

/**
 * Both fields null means still loading. At most one is set: the image's data URL, or why there is
 * none.
 */
type Thumbnail = { url: string | null; failed: ThumbnailFailure | null };

/** An attachment's image as a data URL, read through the page's one cache. */
export function useThumbnail(
  workspaceId: string,
  attachment: Attachment,
  offline: boolean,
): Thumbnail {
  // An empty string stands for a workspace without a member host, and also for one the store does
  // not hold.
  const hostId = useHost((s) => s.workspaces.find((w) => w.id === workspaceId)?.hostId ?? '');
  const actions = useActions();
  // a new client (a new handshake) reads again what the last could not
  const daemonHost = hostOf(useConnectionPhase());
  // Holds the host and workspace beside the path, so equal paths in different workspaces do not
  // share an image.
  const key = thumbnailKey(hostId, workspaceId, attachment.path);
  // The answer remembers its key: when the attachment changes, the old result no longer matches
  // and is ignored until the new one arrives.
  const [answer, setAnswer] = useState<{ key: string; result: Thumbnail } | null>(null);
  useEffect(() => {
    // Without a connected daemon nothing is read. The effect runs again when the connection
    // returns, because both values are among its dependencies.
    if (offline || daemonHost === null) return;
    // Turned off by the cleanup, so a read that finishes after unmounting or a change of
    // attachment sets no state.
    let live = true;
    thumbnails
      .load(key, async () => {
        const { data, mediaType } = await actions.readAttachment(workspaceId, attachment.path);
        return dataUrl(mediaType, data);
      })
      .then(
        (url) => live && setAnswer({ key, result: { url, failed: null } }),
        (error: unknown) =>
          live && setAnswer({ key, result: { url: null, failed: thumbnailFailure(error) } }),
      );
    return () => {
      live = false;
    };
  }, [actions, daemonHost, key, workspaceId, attachment.path, attachment.mediaType, offline]);
  // Looked up at each render, so an image that is already cached shows at once, without a spinner
  // while the effect runs.
  const cached = thumbnails.peek(key) ?? null;
  // Offline, a missing image counts as failed rather than loading, since no read is under way to
  // end a spinner.
  if (offline) return cached ? { url: cached, failed: null } : { url: null, failed: 'error' };
  // The answer wins over the cache, as only it can carry a failure.
  if (answer !== null && answer.key === key) return answer.result;
  return { url: cached, failed: null };
}

const FAILED_WORDS: Record<ThumbnailFailure, { title: (name: string) => string; detail: string }> =
  {
    gone: { title: (name) => `${name} is no longer in the workspace`, detail: 'unavailable' },
    error: { title: (name) => `Couldn't load ${name}`, detail: "couldn't load" },
  };

/**
 * Shows a file by name and size, or an image that could not be loaded. With `failed` set, the
 * icon, the tooltip and the detail change together: the size gives way to the reason, and the
 * tooltip's path to a sentence.
 */
export function FileChip({
  attachment,
  failed = null,
}: {
  attachment: Attachment;
  failed?: ThumbnailFailure | null;
}) {
  const Icon = failed ? ICONS.brokenImage : ICONS.file;
  const words = failed ? FAILED_WORDS[failed] : null;
  return (
    <span
      className={cx('attachment-chip', failed && 'attachment-chip-failed')}
      title={words ? words.title(attachment.name) : attachment.path}
    >
      <Icon size={14} aria-hidden />
      <span className="attachment-chip-name">{attachment.name}</span>
      <span className="attachment-chip-detail">
        {words ? words.detail : formatBytes(attachment.size)}
      </span>
    </span>
  );
}

/**
 * One image of the list, in one of three forms: a chip once loading has failed, a disabled button
 * with a spinner while it loads, and a button with the picture once the URL is there.
 */
function Thumbnail({
  workspaceId,
  attachment,
  offline,
  onOpen,
}: {
  workspaceId: string;
  attachment: Attachment;
  offline: boolean;
  onOpen: (url: string) => void;
}) {
  const { url, failed } = useThumbnail(workspaceId, attachment, offline);
  // A failed image cannot be opened, so the chip takes the place of the button.
  if (failed !== null) return <FileChip attachment={attachment} failed={failed} />;
  return (
    <button
      type="button"
      className="attachment-thumb"
      aria-label={`Open image ${attachment.name}`}
      title={attachment.name}
      disabled={url === null}
      onClick={() => url && onOpen(url)}
    >
      {url ? <img src={url} alt="" /> : <Spinner size={14} label="Loading image" />}
    </button>
  );
}

/**
 * Lays out the attachments in the order given and holds the one full-size viewer they share. The
 * path serves as the key, so paths should be unique within a list.
 */
export function AttachmentList({
  workspaceId,
  attachments,
  spaced = false,
  offline = false,
}: {
  workspaceId: string;
  attachments: readonly Attachment[];
  spaced?: boolean;
  offline?: boolean;
}) {
  // Keeps the URL with the attachment, so the open viewer needs no read of its own and stays up
  // even if its thumbnail later changes to a chip.
  const [open, setOpen] = useState<{ attachment: Attachment; url: string } | null>(null);
  return (
    <div
      className={cx('attachment-list', spaced && 'attachment-list-spaced')}
      aria-label="Attachments"
    >
      {attachments.map((attachment) =>
        attachment.kind === 'image' ? (
          <Thumbnail
            key={attachment.path}
            workspaceId={workspaceId}
            attachment={attachment}
            offline={offline}
            onOpen={(url) => setOpen({ attachment, url })}
          />
        ) : (
          <FileChip key={attachment.path} attachment={attachment} />
        ),
      )}
      {open ? (
        <Dialog open onClose={() => setOpen(null)} title={open.attachment.name} width={960}>
          <img className="attachment-viewer-image" src={open.url} alt={open.attachment.name} />
          <div className="attachment-viewer-caption">
            {formatBytes(open.attachment.size)} · {open.attachment.mediaType}
          </div>
        </Dialog>
      ) : null}
    </div>
  );
}
