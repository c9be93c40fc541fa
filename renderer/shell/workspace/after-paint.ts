/**
 * Settles once the window has drawn what it shows now: a frame callback,
 * then a task after it (the paint comes between the two). A window that
 * draws no frames (hidden, or no window at all) settles at once.
 */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== "function" || typeof MessageChannel !== "function")
    return Promise.resolve();
  if (typeof document !== "undefined" && document.visibilityState === "hidden") return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(0);
    });
  });
}
