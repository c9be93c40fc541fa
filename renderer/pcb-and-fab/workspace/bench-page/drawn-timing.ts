/**
 * Times from a call to the frame drawn once what it shows is in the
 * document: resolves with `performance.now()` at the task after the first
 * animation frame that follows `selector` matching below `node`, checked
 * after every change of the document there (attributes included); fails
 * when nothing matched within a minute.
 */
import { afterNextPaint } from "../../../shell/workspace/after-paint.js";

export function whenDrawn(node: HTMLElement, selector: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      observer.disconnect();
      reject(new Error(`nothing matched ${selector} within a minute`));
    }, 60_000);
    const check = () => {
      if (done || !node.querySelector(selector)) return;
      done = true;
      clearTimeout(timer);
      observer.disconnect();
      void afterNextPaint().then(() => resolve(performance.now()));
    };
    const observer = new MutationObserver(check);
    observer.observe(node, { childList: true, subtree: true, attributes: true, characterData: true });
    check();
  });
}

/** The intervals between `steps` animation frames, running `step(i)` at the start of each. */
export async function frameIntervals(steps: number, step: (index: number) => void): Promise<number[]> {
  const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const intervals: number[] = [];
  let last = await nextFrame();
  for (let index = 0; index < steps; index += 1) {
    step(index);
    const now = await nextFrame();
    intervals.push(now - last);
    last = now;
  }
  return intervals;
}
