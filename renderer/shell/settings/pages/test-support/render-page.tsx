/** Renders a settings page as the dialog would: with tooltips and a hand-driven clock. */
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { ManualTime } from "../../../../../common/clock.js";
import { TooltipProvider } from "../../../controls/tooltip.js";
import { PageTimeContext } from "../page-time.js";

// Tooltips and popovers measure their anchor; the test document only needs the observer to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

export function renderPage(page: ReactElement, time: ManualTime = new ManualTime()) {
  const wrap = (element: ReactElement) => (
    <PageTimeContext.Provider value={time}>
      <TooltipProvider>{element}</TooltipProvider>
    </PageTimeContext.Provider>
  );
  const result = render(wrap(page));
  return { ...result, time, rerender: (element: ReactElement) => result.rerender(wrap(element)) };
}

/** A clipboard that records what is written, or refuses every write. */
export function installClipboard(refuse = false): string[] {
  const written: string[] = [];
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        if (refuse) throw new Error("denied");
        written.push(text);
      },
    },
  });
  return written;
}
