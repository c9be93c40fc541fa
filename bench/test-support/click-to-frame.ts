/**
 * Times a click in a page from the click event to the frame drawn once what
 * it shows is there: the clock starts as the click reaches the document,
 * and stops when a message posted from the first animation frame after
 * `readySelector` matches arrives (so that the frame's style, layout and
 * paint count). Used alike for a measured screen and its floor.
 */
import type { Locator, Page } from "playwright-core";

interface ClickScope {
  benchClickDrawn?: Promise<number>;
}

export async function clickToFrame(page: Page, target: Locator, readySelector: string): Promise<number> {
  await page.evaluate((ready) => {
    const scope = window as unknown as ClickScope;
    scope.benchClickDrawn = new Promise<number>((resolve, reject) => {
      let start = 0;
      setTimeout(() => reject(new Error(`nothing matched ${ready} within a minute of the click`)), 60_000);
      let done = false;
      // Callbacks written inline: the page gets no helper for named functions.
      const observer = new MutationObserver(() => {
        if (done || start === 0 || !document.querySelector(ready)) return;
        done = true;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      document.addEventListener(
        "click",
        () => {
          start = performance.now();
        },
        { capture: true, once: true },
      );
    });
  }, readySelector);
  await target.click();
  return page.evaluate(() => (window as unknown as Required<ClickScope>).benchClickDrawn);
}
