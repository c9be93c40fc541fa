/**
 * A provider's model rows. A long list (a provider may offer a thousand
 * models) mounts only the rows in and near the view of the page's scroller,
 * each measured as drawn, so an open capabilities editor keeps its height;
 * a short one is drawn whole.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { ProviderModelRecord } from "./provider-rules.js";

/** From this many models on, only the rows in view are mounted. */
export const VIRTUAL_MODEL_ROWS_FROM = 200;
const MODEL_ROW_ESTIMATE = 53;

function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let parent = element?.parentElement; parent; parent = parent.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(parent).overflowY)) return parent;
  }
  return null;
}

export interface ModelRowsProps {
  models: readonly ProviderModelRecord[];
  renderRow(model: ProviderModelRecord): ReactNode;
}

export function ModelRows({ models, renderRow }: ModelRowsProps) {
  if (models.length < VIRTUAL_MODEL_ROWS_FROM) return <>{models.map(renderRow)}</>;
  return <VirtualModelRows models={models} renderRow={renderRow} />;
}

function VirtualModelRows({ models, renderRow }: ModelRowsProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // The list's offset in the scroller's content, read when the list changes (reading it on every
  // draw would force a layout each time; a line appearing above is within the overscan).
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again only when the list's length changes
  useLayoutEffect(() => {
    const found = scroller ?? scrollParentOf(ref.current);
    if (found !== scroller) setScroller(found);
    if (!found || !ref.current) return;
    const offset =
      ref.current.getBoundingClientRect().top - found.getBoundingClientRect().top + found.scrollTop;
    setMargin((current) => (Math.abs(offset - current) >= 1 ? offset : current));
  }, [scroller, models.length]);
  const virtualizer = useVirtualizer({
    count: models.length,
    getScrollElement: () => scroller,
    estimateSize: () => MODEL_ROW_ESTIMATE,
    scrollMargin: margin,
    overscan: 8,
    getItemKey: (index) => models[index]?.id ?? index,
  });
  return (
    <div
      ref={ref}
      data-slot="virtual-model-rows"
      className="relative"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const model = models[item.index];
        return model ? (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={item.index > 0 ? "absolute inset-x-0 border-t border-line" : "absolute inset-x-0"}
            style={{ top: item.start - margin }}
          >
            {renderRow(model)}
          </div>
        ) : null;
      })}
    </div>
  );
}
