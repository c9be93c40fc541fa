/**
 * The transcript's column of blocks, drawn only near the view: each block
 * outside the window stands in as an empty box of its last height, which
 * keeps its turn anchor so that the turn navigator still finds and jumps
 * to every prompt. The window follows the scroll position of the nearest
 * scrolling ancestor one display frame at a time, opens on the list's
 * last blocks, keeps drawing the block that holds the focus (a prompt
 * being edited) and every pinned block (the live group). The browser's
 * scroll anchoring keeps the text in view still when a stand-in above it
 * takes its drawn height. The blocks sit in chunks of a few dozen, so that
 * a block drawn or resized lays out its chunk and the column of chunks,
 * and a chunk whose blocks all stand in unchanged is not drawn again; each
 * chunk is a stacking context of its own, so that the browser repaints
 * only the chunks that changed.
 */
import { memo, type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from "react";
import {
  type BlockChunk,
  BlockChunks,
  BlockHeights,
  type BlockWindow,
  blocksInBand,
  chunkIndexOf,
  type IndexRange,
  type MeasuredBlock,
  openingWindow,
  resolveWindow,
  sameRange,
  WINDOW_MARGIN_PX,
  windowOver,
} from "./block-window.js";

export interface ColumnBlock {
  key: string;
  /** Blocks of one kind share the height estimate of those not drawn yet. */
  kind: string;
  /** The turn anchor the block's row carries, kept on its stand-in. */
  anchor?: string;
  /** Drawn whatever the window. */
  pinned?: boolean;
  render(): ReactNode;
}

function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return null;
}

/** The key of the block that holds the focused element, when one does. */
function focusedBlockKey(column: HTMLElement): string | undefined {
  let node = document.activeElement;
  if (!node || !column.contains(node)) return undefined;
  while (node && node.parentElement?.parentElement !== column) node = node.parentElement;
  return node instanceof HTMLElement ? node.dataset.blockKey : undefined;
}

/** The element of the block at `index` (a drawn block or its stand-in), inside its chunk. */
function blockElement(
  column: HTMLElement,
  chunks: readonly BlockChunk[],
  index: number,
): Element | undefined {
  const position = chunkIndexOf(chunks, index);
  const chunk = chunks[position];
  return chunk ? column.children[position]?.children[index - chunk.start] : undefined;
}

/**
 * Whether a drawn block is laid out. A row off screen skips laying out its
 * contents and measures at a placeholder height until it is first shown;
 * such a height is not the block's.
 */
function laidOut(block: Element): boolean {
  let leaf = block.firstElementChild;
  while (leaf?.firstElementChild) leaf = leaf.firstElementChild;
  if (!leaf || typeof leaf.checkVisibility !== "function") return true;
  return leaf.checkVisibility({ contentVisibilityAuto: true }) || !leaf.checkVisibility();
}

/**
 * Hands the drawn blocks of `range` that lie in the view, of kinds not yet
 * estimated, to the book as samples; answers whether an estimate was made.
 */
function sampleShownBlocks(
  column: HTMLElement,
  chunks: readonly BlockChunk[],
  range: IndexRange,
  view: DOMRect,
  book: BlockHeights,
): boolean {
  const shown: MeasuredBlock[] = [];
  for (let index = range.start; index <= range.end; index += 1) {
    const element = blockElement(column, chunks, index) as HTMLElement | undefined;
    const key = element?.dataset.blockKey;
    const kind = element?.dataset.blockKind ?? "";
    if (!element || key === undefined || element.dataset.standIn !== undefined || book.estimated(kind))
      continue;
    const box = element.getBoundingClientRect();
    if (box.bottom > view.top && box.top < view.bottom && laidOut(element))
      shown.push({ key, kind, height: box.height });
  }
  return shown.length > 0 && book.sampleShown(shown);
}

/** A block outside the window: an empty box of the block's height, compared by its three values alone. */
const StandIn = memo(function StandIn({
  blockKey,
  height,
  anchor,
}: {
  blockKey: string;
  height: number;
  anchor: string | undefined;
}) {
  return (
    <div
      aria-hidden="true"
      data-block-key={blockKey}
      data-stand-in=""
      data-turn-anchor={anchor}
      style={{ height }}
    />
  );
});

/** How a block of a chunk shows: drawn, or standing in at this height. */
type BlockShape = number | "drawn";

interface ChunkProps {
  blocks: readonly ColumnBlock[];
  start: number;
  shapes: readonly BlockShape[];
}

/**
 * A chunk draws again when a block of it changes shape, or when the list
 * is new and the chunk draws a block (whose rows may have changed) or its
 * stand-ins are of other blocks.
 */
function sameChunk(previous: ChunkProps, next: ChunkProps): boolean {
  if (previous.start !== next.start || previous.shapes.length !== next.shapes.length) return false;
  if (previous.shapes.some((shape, index) => shape !== next.shapes[index])) return false;
  if (previous.blocks === next.blocks) return true;
  return next.shapes.every((shape, index) => {
    const before = previous.blocks[next.start + index];
    const after = next.blocks[next.start + index];
    return shape !== "drawn" && before?.key === after?.key && before?.anchor === after?.anchor;
  });
}

const Chunk = memo(function Chunk({ blocks, start, shapes }: ChunkProps) {
  return (
    <div className="isolate flow-root space-y-8" data-slot="transcript-chunk">
      {shapes.map((shape, offset) => {
        const block = blocks[start + offset] as ColumnBlock;
        return shape === "drawn" ? (
          <div
            className="flex flex-col"
            data-block-key={block.key}
            data-block-kind={block.kind}
            data-slot="transcript-block"
            key={block.key}
          >
            {block.render()}
          </div>
        ) : (
          <StandIn anchor={block.anchor} blockKey={block.key} height={shape} key={block.key} />
        );
      })}
    </div>
  );
}, sameChunk);

export function WindowedColumn({ blocks }: { blocks: readonly ColumnBlock[] }) {
  const keys = useMemo(() => blocks.map((block) => block.key), [blocks]);
  const chunker = useRef<BlockChunks | null>(null);
  chunker.current ??= new BlockChunks();
  const cutter = chunker.current;
  const chunks = useMemo(() => cutter.split(keys), [cutter, keys]);
  const [window, setWindow] = useState<BlockWindow>(() => openingWindow(keys));
  const [heldKey, setHeldKey] = useState<string | undefined>(undefined);
  // A changed estimate redraws the stand-ins at once, rather than with a later move of the window.
  const [, redrawStandIns] = useReducer((count: number) => count + 1, 0);
  const heights = useRef<BlockHeights | null>(null);
  heights.current ??= new BlockHeights();
  const book = heights.current;
  const column = useRef<HTMLDivElement | null>(null);
  const range = resolveWindow(keys, window);
  const drawnIndexes: number[] = [];
  blocks.forEach((block, index) => {
    if ((index >= range.start && index <= range.end) || block.pinned === true || block.key === heldKey)
      drawnIndexes.push(index);
  });
  const latest = useRef({ keys, chunks, range, heldKey });
  latest.current = { keys, chunks, range, heldKey };
  const schedule = useRef<() => void>(() => {});
  const observed = useRef(new Set<Element>());
  const sizes = useRef<ResizeObserver | null>(null);

  // After every layout effect, the scrolling container's own among them (it may set its overflow there).
  useEffect(() => {
    const box = column.current;
    if (!box) return;
    const scroller = scrollParentOf(box);
    if (!scroller) {
      // Nothing scrolls it: every block is drawn.
      setWindow((current) => ({ ...current, atStart: true, atEnd: true }));
      return;
    }
    let frame = 0;
    const measure = () => {
      frame = 0;
      const now = latest.current;
      const view = scroller.getBoundingClientRect();
      const margin = Math.max(WINDOW_MARGIN_PX, view.height);
      const found = blocksInBand(
        now.keys.length,
        (index) => blockElement(box, now.chunks, index)?.getBoundingClientRect() ?? { top: 0, bottom: 0 },
        view.top - margin,
        view.bottom + margin,
      );
      if (found && sampleShownBlocks(box, now.chunks, found, view, book)) redrawStandIns();
      const held = focusedBlockKey(box);
      if (held !== now.heldKey) setHeldKey(held);
      if (found && !sameRange(found, now.range)) setWindow(windowOver(now.keys, found));
    };
    schedule.current = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const key = element.dataset.blockKey;
        if (key === undefined || !element.isConnected || element.dataset.standIn !== undefined) continue;
        if (!laidOut(element)) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? element.offsetHeight;
        if (book.record(key, element.dataset.blockKind ?? "", height)) changed = true;
      }
      if (changed) redrawStandIns();
      schedule.current();
    });
    sizes.current = observer;
    observer.observe(scroller);
    observer.observe(box);
    const onScroll = () => schedule.current();
    scroller.addEventListener("scroll", onScroll, { passive: true });
    box.addEventListener("focusin", onScroll);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", onScroll);
      box.removeEventListener("focusin", onScroll);
      observer.disconnect();
      sizes.current = null;
      observed.current.clear();
      schedule.current = () => {};
    };
  }, [book]);

  // Drawn blocks are measured while drawn; stand-ins and removed blocks are let go.
  useEffect(() => {
    const box = column.current;
    const observer = sizes.current;
    if (!box || !observer) return;
    for (const element of observed.current)
      if (!element.isConnected || (element as HTMLElement).dataset.standIn !== undefined) {
        observer.unobserve(element);
        observed.current.delete(element);
      }
    for (const index of drawnIndexes) {
      const element = blockElement(box, chunks, index);
      if (element && !observed.current.has(element)) {
        observer.observe(element);
        observed.current.add(element);
      }
    }
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed list is measured again
  useEffect(() => schedule.current(), [keys]);

  if (blocks.length === 0) return null;
  return (
    <div className="flow-root space-y-8" data-slot="transcript-column" ref={column}>
      {chunks.map((chunk) => {
        const shapes: BlockShape[] = [];
        for (let index = chunk.start; index <= chunk.end; index += 1) {
          const block = blocks[index] as ColumnBlock;
          const drawn =
            (index >= range.start && index <= range.end) || block.pinned === true || block.key === heldKey;
          shapes.push(drawn ? "drawn" : book.heightOf(block.key, block.kind));
        }
        return <Chunk blocks={blocks} key={chunk.key} shapes={shapes} start={chunk.start} />;
      })}
    </div>
  );
}
