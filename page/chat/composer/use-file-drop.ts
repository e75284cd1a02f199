/** Files dropped on the composer or pasted into its box, while it takes attachments. */

import { useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { pastesFiles, takesDrop } from './chips';

export function useFileDrop(attach: boolean, add: (files: File[]) => void) {
  const [dragging, setDragging] = useState(false);
  const surface = useRef<HTMLDivElement>(null);
  const dragTypes = (event: DragEvent) => [...event.dataTransfer.types];

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = event.clipboardData;
    if (!attach || !pastesFiles([...data.types], data.files.length)) return;
    event.preventDefault();
    add([...data.files]);
  };
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!takesDrop(dragTypes(event), attach)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    if (!surface.current?.contains(event.relatedTarget as Node | null)) setDragging(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    setDragging(false);
    if (!takesDrop(dragTypes(event), attach)) return;
    event.preventDefault();
    add([...event.dataTransfer.files]);
  };

  /** The surface that takes drops (its element, and its handlers), and the box's paste. */
  return { surface, dragging, zone: { onDragOver, onDragLeave, onDrop }, onPaste };
}
