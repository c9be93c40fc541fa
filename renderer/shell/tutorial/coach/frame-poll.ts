/**
 * A callback on every display frame while a view is shown. The frame
 * source is injectable so that the pointers can be stepped frame by frame.
 */
import { useEffect, useRef } from "react";

export interface FrameSource {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const windowFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Calls `onFrame` once per frame until the view goes away. */
export function useEachFrame(onFrame: () => void, frames: FrameSource = windowFrames): void {
  const latest = useRef(onFrame);
  latest.current = onFrame;
  useEffect(() => {
    let handle = 0;
    const tick = () => {
      latest.current();
      handle = frames.request(tick);
    };
    handle = frames.request(tick);
    return () => frames.cancel(handle);
  }, [frames]);
}
