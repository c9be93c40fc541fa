/**
 * A drop target for files: it consumes drags that carry files (others pass
 * untouched), keeps a depth count across nested elements, and hands the
 * dropped files on once their folder flags are known. A pointer move while
 * the count is up resets it, for a drag that left without a leave event.
 */
import { useEffect, useRef, useState } from "react";
import { isFileDrag } from "../questions/answer-rules.js";
import {
  filesFromDataTransfer,
  needsFolderCheck,
  resolveFolderFlags,
} from "../run-client/attachment-kinds.js";

export interface FileDropOptions {
  onFiles: (files: File[]) => void;
  onDragging: (dragging: boolean) => void;
}

/** Starts watching; the returned function stops it. */
export function watchFileDrop(element: HTMLElement, options: FileDropOptions): () => void {
  let depth = 0;
  const reset = () => {
    depth = 0;
    options.onDragging(false);
  };
  const consume = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const onEnter = (event: DragEvent) => {
    if (!isFileDrag(event)) return;
    consume(event);
    depth += 1;
    options.onDragging(true);
  };
  const onOver = (event: DragEvent) => {
    if (!isFileDrag(event)) return;
    consume(event);
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    options.onDragging(true);
  };
  const onLeave = (event: DragEvent) => {
    if (!isFileDrag(event)) return;
    event.stopPropagation();
    depth -= 1;
    if (depth <= 0) reset();
  };
  const onDrop = (event: DragEvent) => {
    if (!isFileDrag(event)) return;
    consume(event);
    reset();
    const files = filesFromDataTransfer(event.dataTransfer);
    if (files.length === 0) return;
    if (files.some(needsFolderCheck)) void resolveFolderFlags(files).then(() => options.onFiles(files));
    else options.onFiles(files);
  };
  const onPointerMove = () => {
    if (depth !== 0) reset();
  };
  element.addEventListener("dragenter", onEnter, true);
  element.addEventListener("dragover", onOver, true);
  element.addEventListener("dragleave", onLeave, true);
  element.addEventListener("drop", onDrop, true);
  window.addEventListener("pointermove", onPointerMove, true);
  return () => {
    element.removeEventListener("dragenter", onEnter, true);
    element.removeEventListener("dragover", onOver, true);
    element.removeEventListener("dragleave", onLeave, true);
    element.removeEventListener("drop", onDrop, true);
    window.removeEventListener("pointermove", onPointerMove, true);
  };
}

/** The hook form: the dragging flag of an element, with the `onFiles` in force at the moment of the drop. */
export function useFileDrop(element: HTMLElement | null, onFiles: (files: File[]) => void): boolean {
  const [dragging, setDragging] = useState(false);
  const latest = useRef(onFiles);
  latest.current = onFiles;
  useEffect(() => {
    if (!element) return;
    const stop = watchFileDrop(element, {
      onFiles: (files) => latest.current(files),
      onDragging: setDragging,
    });
    return () => {
      stop();
      setDragging(false);
    };
  }, [element]);
  return dragging;
}
