/**
 * The board frame the popover shows DRC positions in, read while the
 * popover is open and again for each new report; the frame known so far
 * stays until the new answer arrives.
 */
import { useEffect, useRef, useState } from "react";
import { type BoardFrame, loadDrcBoardFrame } from "../drc-board-frame.js";
import type { FetchFile } from "../project-file-read.js";

export function useDrcBoardFrame(
  designId: string,
  fileUrl: ((relativePath: string) => string) | undefined,
  reloadKey: string,
  enabled: boolean,
  fetchFile?: FetchFile,
): BoardFrame | undefined {
  const [frame, setFrame] = useState<{ key: string; frame: BoardFrame | undefined }>();
  const fileUrlRef = useRef(fileUrl);
  fileUrlRef.current = fileUrl;
  const fetchRef = useRef(fetchFile);
  fetchRef.current = fetchFile;
  const key = `${designId}:${reloadKey}`;
  const loaded = frame?.key === key;
  const readable = fileUrl !== undefined;

  useEffect(() => {
    const url = fileUrlRef.current;
    if (!enabled || loaded || !readable || !url) return;
    const controller = new AbortController();
    void loadDrcBoardFrame({
      designId,
      fileUrl: url,
      version: reloadKey,
      signal: controller.signal,
      fetchFile: fetchRef.current,
    }).then((answer) => {
      if (controller.signal.aborted || answer === "cancelled") return;
      setFrame({ key, frame: answer });
    });
    return () => controller.abort();
  }, [designId, reloadKey, key, enabled, loaded, readable]);

  return frame?.frame;
}
