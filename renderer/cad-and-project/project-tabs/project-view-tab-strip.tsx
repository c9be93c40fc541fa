/**
 * The project view's strip: the fixed Designs, Product, Parts and Assembly
 * tabs, then one closable tab per open design in a row that scrolls
 * sideways. It draws what the project view gives it and reports the
 * user's choices; it keeps only what it measures.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { useElementWidth } from "../../shell/primitives/use-element-width.js";
import { cn } from "../../shell/styles/class-names.js";
import type { ChangeMarks } from "../change-marks/change-marks.js";
import { designTabId, tabSeparatorHidden } from "../design-tabs/design-tabs.js";
import {
  AssemblyIcon,
  BoardDesignIcon,
  CadDesignIcon,
  DesignsIcon,
  PartsIcon,
  ProductIcon,
} from "../design-tabs/section-icons.js";
import type { ProjectDesign } from "../project-designs/project-designs.js";
import { ProjectViewTab } from "./project-view-tab.js";
import {
  compactFixedTabs,
  outsideVisibleRow,
  rowOverflows,
  scrollLeftToShow,
  TAB_SCROLL_STEP,
} from "./tab-strip-layout.js";

/**
 * Two kinds of key meet here. The shown view, the marks and onSelect use view keys ("designs",
 * "design:lid"), while the working and failed sets and both closing callbacks use bare design ids.
 * Mixing them up raises no type error, since both are strings.
 */
export interface ProjectViewTabStripProps {
  designs: readonly ProjectDesign[];
  /**
   * The designs that have a tab, in tab order. Designs without one are represented by the Designs
   * tab.
   */
  openDesigns: readonly ProjectDesign[];
  showAssembly: boolean;
  showParts: boolean;
  shownView: string;
  marks: ChangeMarks;
  workingDesignIds: ReadonlySet<string>;
  failedDesignIds: ReadonlySet<string>;
  onSelect: (viewKey: string) => void;
  onCloseDesign: (designId: string) => void;
  onCloseOtherDesigns: (designId: string) => void;
}

interface FixedTab {
  key: string;
  title: string;
  icon: ReactNode;
  /**
   * The project folder the tab's menu can show. A fixed tab without one gets no context menu at
   * all.
   */
  folder?: string;
  count?: number;
}

/**
 * Lists the fixed tabs in drawing order, from two to four of them. The length matters beyond
 * drawing: it feeds the width limit below which the tabs shrink to icons. Parts has no folder of
 * its own and points to the product folder.
 */
function fixedTabs(props: ProjectViewTabStripProps): FixedTab[] {
  const tabs: FixedTab[] = [
    { key: "designs", title: "Designs", icon: <DesignsIcon />, count: props.designs.length },
    { key: "product", title: "Product", icon: <ProductIcon />, folder: "product" },
  ];
  if (props.showParts) tabs.push({ key: "parts", title: "Parts", icon: <PartsIcon />, folder: "product" });
  if (props.showAssembly) tabs.push({ key: "assembly", title: "Assembly", icon: <AssemblyIcon /> });
  return tabs;
}

/**
 * What the row's drawing depends on but only the laid-out DOM can tell: whether the scroll buttons
 * are needed and whether a "New" tab is out of sight.
 */
interface RowMeasure {
  overflows: boolean;
  newTabHidden: boolean;
}

/**
 * Reads the DOM and not the props, so it is right only after the tabs have been rendered. A single
 * hidden "New" tab is enough to set the flag, and a row without such tabs leaves it false.
 */
function measureRow(row: HTMLElement): RowMeasure {
  const overflows = rowOverflows(row.scrollWidth, row.clientWidth);
  let newTabHidden = false;
  for (const tab of row.querySelectorAll<HTMLElement>("[data-new-pill]")) {
    // A tab's offset is compared with the row's scroll position. With the row at 0 and 200 px
    // wide, a tab from 180 to 300 is hidden; scrolled to 200, a tab from 220 to 340 is not.
    if (outsideVisibleRow(tab.offsetLeft, tab.offsetWidth, row.scrollLeft, row.clientWidth))
      newTabHidden = true;
  }
  return { overflows, newTabHidden };
}

export function ProjectViewTabStrip(props: ProjectViewTabStripProps) {
  const { shownView, marks, openDesigns, workingDesignIds, failedDesignIds, onSelect } = props;
  const [stripRef, stripWidth] = useElementWidth<HTMLDivElement>();
  const rowRef = useRef<HTMLDivElement | null>(null);
  // Starts without overflow, so no scroll buttons are drawn until the row has been measured.
  const [measure, setMeasure] = useState<RowMeasure>({ overflows: false, newTabHidden: false });
  const fixed = fixedTabs(props);
  // Until the strip's width is known the tabs keep their titles. Having design tabs raises the
  // limit, since the row needs room beside the fixed tabs.
  const compact = compactFixedTabs(stripWidth, fixed.length, openDesigns.length > 0);
  const fixedKeys = fixed.map((tab) => tab.key);
  const designKeys = openDesigns.map((design) => designTabId(design.id));

  // Measures the row and stores the result. It has no dependencies, so its identity is stable and
  // the effects that list it do not run again because of it. There is no row while no design is
  // open, and then it does nothing.
  const remeasure = useCallback(() => {
    const row = rowRef.current;
    if (!row) return;
    const next = measureRow(row);
    // This runs on every scroll event, and measureRow returns a new object each time. Handing back
    // the current object when both flags are equal lets React skip the render.
    setMeasure((current) =>
      current.overflows === next.overflows && current.newTabHidden === next.newTabHidden ? current : next,
    );
  }, []);

  useEffect(() => {
    const row = rowRef.current;
    if (!row || typeof ResizeObserver !== "function") return;
    // The observer sees changes of the row's own box, such as a resized window. Tabs added inside
    // a row of unchanged width do not trigger it; the layout effect below measures after those.
    const observer = new ResizeObserver(remeasure);
    observer.observe(row);
    return () => observer.disconnect();
  }, [remeasure]);

  // The key array is new on every render, so it cannot be a dependency itself. As a string it
  // changes only when tabs are opened, closed or reordered; otherwise each render would pull a row
  // the user has scrolled back to the active tab.
  const openKey = designKeys.join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the open tabs, the shown view and the marks are what move the active tab
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    // The search stays inside the row. When a fixed tab is shown nothing matches, and the row
    // keeps its scroll position.
    const active = row.querySelector<HTMLElement>("[data-active]");
    if (active) {
      const target = scrollLeftToShow(active.offsetLeft, active.offsetWidth, row.scrollLeft, row.clientWidth);
      // Set before the browser paints, so the row is not seen at its old position first. A tab at
      // 400, 100 wide, in a 300 px row gives 400 + 50 - 150 = 300.
      if (target !== undefined) row.scrollLeft = target;
    }
    // Has to follow the scroll above, because whether a "New" tab is hidden depends on where the
    // row now stands.
    remeasure();
  }, [openKey, shownView, marks, remeasure]);

  // The smooth scroll sends scroll events on its way, and through them the dot is updated as tabs
  // come into view.
  const scrollBy = (step: number) => rowRef.current?.scrollBy({ left: step, behavior: "smooth" });
  // True when a design without a tab is being worked on. With Lid and Base plate open and work on
  // "main", the Designs tab shows the spinner; work on Lid shows on Lid's own tab only.
  const fixedWorking = props.designs.some(
    (design) => !openDesigns.some((open) => open.id === design.id) && workingDesignIds.has(design.id),
  );
  // The same rule for failed builds. If both are true, the Designs tab shows the spinner and not
  // the failure.
  const fixedFailed = props.designs.some(
    (design) => !openDesigns.some((open) => open.id === design.id) && failedDesignIds.has(design.id),
  );

  return (
    <div
      ref={stripRef}
      role="tablist"
      aria-label="Project views"
      className="flex h-10 min-w-0 items-center gap-1 px-2"
    >
      {fixed.map((tab, index) => (
        <ProjectViewTab
          key={tab.key}
          viewKey={tab.key}
          title={tab.title}
          icon={tab.icon}
          count={tab.count}
          compact={compact}
          folder={tab.folder}
          active={shownView === tab.key}
          mark={marks[tab.key]}
          working={tab.key === "designs" && fixedWorking}
          failed={tab.key === "designs" && fixedFailed}
          separator={index > 0 && !tabSeparatorHidden(fixedKeys, index, shownView)}
          onSelect={onSelect}
        />
      ))}
      {openDesigns.length > 0 ? (
        <div className="relative flex min-w-0 flex-1 items-center">
          <div
            ref={rowRef}
            onScroll={remeasure}
            data-overflows={measure.overflows || undefined}
            className="project-tab-row flex min-w-0 flex-1 items-center gap-0.5 overflow-x-auto"
          >
            {openDesigns.map((design, index) => {
              // One key serves as React key, view key and index into the marks; the folder and the
              // working and failed sets go by the bare id.
              const key = designTabId(design.id);
              return (
                <ProjectViewTab
                  key={key}
                  viewKey={key}
                  title={design.title}
                  icon={design.kind === "board" ? <BoardDesignIcon /> : <CadDesignIcon />}
                  tooltip={`design/${design.id}`}
                  folder={`design/${design.id}`}
                  design={design}
                  active={shownView === key}
                  mark={marks[key]}
                  working={workingDesignIds.has(design.id)}
                  failed={failedDesignIds.has(design.id)}
                  separator={index > 0 && !tabSeparatorHidden(designKeys, index, shownView)}
                  onSelect={onSelect}
                  onClose={() => props.onCloseDesign(design.id)}
                  onCloseOthers={
                    openDesigns.length > 1 ? () => props.onCloseOtherDesigns(design.id) : undefined
                  }
                />
              );
            })}
          </div>
          {measure.overflows ? (
            <>
              <span
                aria-hidden
                className="pointer-events-none absolute inset-y-0 left-0 w-[18px] bg-linear-to-r from-background"
              />
              <span
                aria-hidden
                className="pointer-events-none absolute inset-y-0 right-14 w-7 bg-linear-to-l from-background"
              />
              <RoundScrollButton
                label="Scroll tabs left"
                icon="chevron-left"
                onClick={() => scrollBy(-TAB_SCROLL_STEP)}
              />
              <RoundScrollButton
                label="Scroll tabs right"
                icon="chevron-right"
                onClick={() => scrollBy(TAB_SCROLL_STEP)}
                dot={measure.newTabHidden}
              />
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

function RoundScrollButton(props: {
  label: string;
  icon: "chevron-left" | "chevron-right";
  onClick: () => void;
  /**
   * Draws the dot with a status role and a label, so that a hidden new design is also announced
   * and not only seen.
   */
  dot?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onClick}
      className={cn(
        "relative ml-1 flex size-6 shrink-0 items-center justify-center rounded-full border border-line",
        "text-muted-foreground hover:text-foreground",
      )}
    >
      <AppIcon name={props.icon} size={14} />
      {props.dot ? (
        <span
          role="status"
          aria-label="There is a new design in this row"
          className="absolute -top-0.5 -right-0.5 size-1.5 rounded-full bg-accent"
        />
      ) : null}
    </button>
  );
}
