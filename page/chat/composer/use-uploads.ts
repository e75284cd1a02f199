/** The composer's attachments: files taken as chips, each uploaded once, and a draft's coming back. */

import { useEffect, useMemo, useReducer, useRef, type Dispatch } from 'react';
import { messageOf } from '../../../core/wire/errors';
import { useActions, useServices } from '../../services/app-context';
import type { Attachment } from '../../state/records';
import { dataUrl, thumbnailKey, thumbnails } from './attachment-cache';
import {
  NO_CHIPS,
  chipFile,
  chipsReducer,
  readyPaths,
  type AttachmentChip,
  type ChipFile,
  type ChipsAction,
} from './chips';
import { UNREADABLE, readAsBase64 } from './read-file';

export type UploadsInput = {
  workspaceId: string;
  hostId: string | null;
  /** The draft key whose saved draft's attachments may come back. */
  draftKey: string;
  /** A saved draft's attachments, waiting to come back as ready chips. */
  restored: readonly Attachment[];
  up: boolean;
};

export type Uploads = {
  chips: readonly AttachmentChip[];
  /** The workspace paths of the uploaded attachments, in the chips' order. */
  paths: readonly string[];
  dispatch: Dispatch<ChipsAction>;
  /** Takes files as uploading chips. */
  add(files: readonly File[]): void;
};

/** Uploads each uploading chip once, while the host is up; a sent image's picture is kept. */
export function useUploads(input: UploadsInput): Uploads {
  const { workspaceId, hostId, draftKey, restored, up } = input;
  const actions = useActions();
  const { uiStore } = useServices();
  const [chips, dispatch] = useReducer(chipsReducer, NO_CHIPS);
  const kept = useRef(new Map<string, File>());
  const started = useRef(new Set<string>());
  const paths = useMemo(() => readyPaths(chips), [chips]);

  useEffect(() => {
    if (restored.length === 0) return;
    dispatch({ type: 'restored', attachments: restored });
    uiStore.dispatch({ type: 'restored-attachments-taken', key: draftKey });
  }, [restored, draftKey, uiStore]);

  useEffect(() => {
    if (!up) return;
    for (const chip of chips) {
      if (chip.state !== 'uploading' || started.current.has(chip.id)) continue;
      started.current.add(chip.id);
      const file = kept.current.get(chip.id);
      if (file === undefined) {
        dispatch({ type: 'failed', id: chip.id, error: UNREADABLE });
        continue;
      }
      void (async () => {
        try {
          const data = await readAsBase64(file);
          const attachment = await actions.uploadAttachment(workspaceId, chip.name, data);
          if (attachment.kind === 'image') {
            thumbnails.put(
              thumbnailKey(hostId ?? '', workspaceId, attachment.path),
              dataUrl(attachment.mediaType, data),
            );
          }
          dispatch({ type: 'uploaded', id: chip.id, attachment });
        } catch (error) {
          dispatch({ type: 'failed', id: chip.id, error: messageOf(error) });
        } finally {
          kept.current.delete(chip.id);
        }
      })();
    }
  }, [chips, up, actions, workspaceId, hostId]);

  const add = (files: readonly File[]) => {
    if (files.length === 0) return;
    const taken: ChipFile[] = files.map((file) => {
      const chip = chipFile(file);
      kept.current.set(chip.id, file);
      return chip;
    });
    dispatch({ type: 'added', files: taken });
  };

  return { chips, paths, dispatch, add };
}
