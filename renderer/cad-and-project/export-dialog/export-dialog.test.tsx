// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CAD_EXPORT_FORMATS,
  CAD_EXPORT_STORAGE_PREFIX,
} from "../../pcb-and-fab/cad-screens/cad-export-choice.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { IpcError } from "../../shell/window-api/ipc-error.js";
import type { ThumbnailRequest } from "../../viewer/thumbnails/part-thumbnails.js";
import {
  BAMBU_STUDIO_DOWNLOAD_URL,
  type BambuStudioResult,
  CadExportDialog,
  type CadExportDialogProps,
  type CadExportObject,
  cadExportFailureText,
  isCadExportSuperseded,
} from "./index.js";

/**
 * Vitest moves vi.mock above the imports, so an array its factory uses has to be created in
 * vi.hoisted to exist by then. A call of the mocked renderer adds one record: the request it got,
 * and the two functions by which a test ends that run.
 */
const thumbnailRuns = vi.hoisted(
  () => [] as { request: ThumbnailRequest; settle: (map: Map<string, string>) => void; fail: () => void }[],
);

vi.mock("../../viewer/thumbnails/part-thumbnails.js", () => ({
  // The promise stays pending until a test calls settle or fail, and it takes no notice of the
  // request's abort signal. That lets a test deliver an answer after its run was aborted.
  cadPartThumbnails: (request: ThumbnailRequest) =>
    new Promise<ReadonlyMap<string, string>>((resolve, reject) => {
      thumbnailRuns.push({ request, settle: resolve, fail: () => reject(new Error("no WebGL")) });
    }),
}));

/**
 * 16 characters repeated 4 times give the 64 hex characters of a revision; the dialog shows the
 * first 7, "0123456".
 */
const REVISION = "0123456789abcdef".repeat(4);
const MEMORY_KEY = "p1:box";

const hash = (n: number) => String(n).padStart(64, "0");
/**
 * The third size, 2.04, is there for rounding: the hover card is expected to read "40 × 30 × 2
 * mm".
 */
const lid: CadExportObject = {
  id: "lid",
  label: "Lid",
  kind: "generated",
  sizeMm: [40, 30, 2.04],
  shapeHash: hash(1),
};
const base: CadExportObject = { id: "base", label: "Base", kind: "generated", shapeHash: hash(2) };
/**
 * Screws differ by id alone. Their shared label is what folds them into one row, while picks,
 * counts and the exported ids still treat them as separate objects.
 */
const screw = (n: number): CadExportObject => ({
  id: `screw-${n}`,
  label: "M3 screw",
  role: "fastener",
  kind: "generated",
  sizeMm: [3, 3, 10],
  shapeHash: hash(3),
});
/**
 * With no role of its own and the kind "imported", this one is listed under Reference parts and
 * starts unpicked.
 */
const board: CadExportObject = { id: "board", label: "Board", kind: "imported", shapeHash: hash(4) };
/**
 * The screws sit between the parts, so this order differs from the order of the groups on screen.
 * An id list built from the groups would not match the state order expected below.
 */
const OBJECTS = [lid, screw(1), base, screw(2), board];

/**
 * Holds the open state a real host would hold, so a close request really removes the dialog. The
 * props are spread last and replace the defaults; passing onOpenChange would therefore cut off
 * both setOpen and onClosed.
 */
function Host(props: Partial<CadExportDialogProps> & { onClosed?: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <TooltipProvider>
      <CadExportDialog
        open={open}
        onOpenChange={(next) => {
          setOpen(next);
          if (!next) props.onClosed?.();
        }}
        title="Box"
        revision={REVISION}
        objects={OBJECTS}
        memoryKey={MEMORY_KEY}
        onExport={() => undefined}
        {...props}
      />
    </TooltipProvider>
  );
}

const dialog = () => screen.getByRole("dialog");
const box = (name: string) => screen.getByRole("checkbox", { name });
/**
 * Reads "checked", "unchecked" or "indeterminate" from the attribute, since a plain checked flag
 * could not tell a partly picked group from the other two.
 */
const state = (name: string) => box(name).getAttribute("data-state");
const status = () => within(dialog()).getByRole("status").textContent;
const exportButton = () => screen.getByRole("button", { name: /Export…/ }) as HTMLButtonElement;
/**
 * Gives null when nothing was stored, so reading a field of the result also requires that a record
 * exists.
 */
const remembered = () => JSON.parse(localStorage.getItem(CAD_EXPORT_STORAGE_PREFIX + MEMORY_KEY) ?? "null");

// Storage is cleared because the tests share one memory key, and a choice saved by one would
// preset the next. The run list is emptied in place, as the mock keeps pushing to that same array.
beforeEach(() => {
  localStorage.clear();
  thumbnailRuns.length = 0;
});

afterEach(() => {
  cleanup();
});

describe("the CAD export dialog", () => {
  it("shows the title, the short revision and the groups, with only parts of role part picked and only Parts expanded", () => {
    render(<Host />);
    expect(within(dialog()).getByText("Export")).toBeTruthy();
    expect(within(dialog()).getByText("Box")).toBeTruthy();
    expect(within(dialog()).getByText("0123456")).toBeTruthy();
    const formats = screen.getByRole("radiogroup", { name: "Format" });
    expect(
      within(formats)
        .getAllByRole("radio")
        .map((radio) => radio.getAttribute("value")),
    ).toEqual(CAD_EXPORT_FORMATS.map((entry) => entry.value));
    expect(within(formats).getByRole("radio", { name: "STL" })).toHaveProperty("checked", true);
    expect(screen.getByRole("img", { name: "Which format to pick" })).toBeTruthy();
    expect(state("Parts")).toBe("checked");
    expect(state("Fasteners")).toBe("unchecked");
    expect(state("Reference parts")).toBe("unchecked");
    expect(screen.getByRole("button", { name: "Collapse Parts" }).getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("button", { name: "Expand Fasteners" }).getAttribute("aria-expanded")).toBe(
      "false",
    );
    // A collapsed group does not render its rows at all, so a test has to expand Fasteners before
    // it can reach the screw's box.
    expect(screen.queryByRole("checkbox", { name: "M3 screw" })).toBeNull();
    expect(status()).toBe("2 files");
    // Opening the dialog must not move the focus onto one of its controls.
    expect(document.activeElement).toBe(document.body);
  });

  it("merges like-named objects into one row with its count, and its box picks and clears all of them", () => {
    render(<Host />);
    // The click lands on the group's name, not on its expand button: the name toggles the group as
    // well.
    fireEvent.click(within(dialog()).getByText("Fasteners"));
    expect(screen.getByRole("button", { name: "Collapse Fasteners" }).getAttribute("aria-expanded")).toBe(
      "true",
    );
    const row = box("M3 screw").closest("[data-slot=cad-export-row]") as HTMLElement;
    expect(within(row).getByText("×2")).toBeTruthy();
    const group = box("Fasteners").closest("[data-slot=cad-export-group]") as HTMLElement;
    expect(within(group).getByText("0/2")).toBeTruthy();
    fireEvent.click(box("M3 screw"));
    expect(within(group).getByText("2/2")).toBeTruthy();
    // Two parts plus two screws make 4 files, although the list shows only three picked rows: the
    // footer counts objects.
    expect(status()).toBe("4 files");
    fireEvent.click(box("M3 screw"));
    expect(within(group).getByText("0/2")).toBeTruthy();
  });

  it("shows a partly picked group as indeterminate, and activating it picks the whole group", () => {
    render(<Host />);
    // Both parts start picked, so this click clears Lid and leaves 1 of 2, the partly checked
    // state. The next click on the group picks both, and the one after that, on a full box, clears
    // both.
    fireEvent.click(box("Lid"));
    expect(state("Parts")).toBe("indeterminate");
    fireEvent.click(box("Parts"));
    expect(state("Parts")).toBe("checked");
    expect(state("Lid")).toBe("checked");
    fireEvent.click(box("Parts"));
    expect(state("Base")).toBe("unchecked");
    expect(status()).toBe("Nothing picked");
    expect(exportButton().disabled).toBe(true);
  });

  it.each([
    [["lid", "base", "board"], "stl", "3 files"],
    [["lid", "base", "board"], "step", "3 parts in one file"],
    [["lid"], "stl", "1 file"],
    [["lid"], "3mf", "1 part in one file"],
  ])("with %j picked in %s the footer reads %s", (ids, format, text) => {
    // The record names each object, the unpicked ones with false. An id left out would fall back
    // to its role's default, and "lid" alone would then come up with Base picked too.
    localStorage.setItem(
      CAD_EXPORT_STORAGE_PREFIX + MEMORY_KEY,
      JSON.stringify({ format, picked: Object.fromEntries(OBJECTS.map((o) => [o.id, ids.includes(o.id)])) }),
    );
    render(<Host />);
    expect(status()).toBe(text);
  });

  it("closes before exporting, hands over the picked ids in state order with the format, and remembers the choice", () => {
    const onExport = vi.fn();
    // The check runs at the moment of closing, which is how the order is proved: onExport must
    // still be uncalled then.
    const onClosed = vi.fn(() => expect(onExport).not.toHaveBeenCalled());
    render(<Host onExport={onExport} onClosed={onClosed} />);
    fireEvent.click(screen.getByRole("radio", { name: "STEP" }));
    fireEvent.click(screen.getByRole("button", { name: "Expand Reference parts" }));
    fireEvent.click(box("Board"));
    fireEvent.click(exportButton());
    expect(onClosed).toHaveBeenCalledOnce();
    // Board was picked last and is listed in another group, yet the ids follow the order of the
    // objects array.
    expect(onExport).toHaveBeenCalledWith({ objectIds: ["lid", "base", "board"], format: "step" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Unpicked objects are stored as false, not left out, which keeps a part the user cleared
    // apart from a part that is new to the design.
    expect(remembered()).toEqual({
      format: "step",
      picked: { lid: true, "screw-1": false, base: true, "screw-2": false, board: true },
    });
  });

  it("reads the remembered choice again on each opening, and Cancel stores nothing", () => {
    localStorage.setItem(
      CAD_EXPORT_STORAGE_PREFIX + MEMORY_KEY,
      JSON.stringify({ format: "3mf", picked: { lid: false, "screw-1": true } }),
    );
    render(
      <Host objects={[...OBJECTS, { id: "hinge", label: "Hinge", kind: "generated", shapeHash: hash(5) }]} />,
    );
    expect(screen.getByRole("radio", { name: "3MF" })).toHaveProperty("checked", true);
    expect(state("Lid")).toBe("unchecked");
    // Not remembered: base and the new hinge start picked as parts.
    expect(state("Base")).toBe("checked");
    expect(state("Hinge")).toBe("checked");
    fireEvent.click(screen.getByRole("button", { name: "Expand Fasteners" }));
    // Only screw-1 is in the record; screw-2 takes the fastener default, unpicked. One of the
    // row's two objects is picked, hence the partial state.
    expect(state("M3 screw")).toBe("indeterminate");
    fireEvent.click(screen.getByRole("radio", { name: "STL" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // STL was chosen before Cancel, but the stored format is still the earlier one.
    expect(remembered().format).toBe("3mf");
  });

  // The first record is valid JSON with an unknown format. It is dropped as a whole, so its false
  // for lid does not count either and Lid starts picked.
  it.each([['{"format":"obj","picked":{"lid":false}}'], ["not json"]])(
    "ignores a stored record %s: STL with parts picked by role",
    (stored) => {
      localStorage.setItem(CAD_EXPORT_STORAGE_PREFIX + MEMORY_KEY, stored);
      render(<Host />);
      expect(screen.getByRole("radio", { name: "STL" })).toHaveProperty("checked", true);
      expect(state("Lid")).toBe("checked");
    },
  );

  it("opens nothing picked for a design of fasteners only, with both actions disabled", () => {
    render(<Host objects={[screw(1), screw(2)]} onOpenInBambuStudio={async () => "opened"} />);
    expect(status()).toBe("Nothing picked");
    expect(exportButton().disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Open in Bambu Studio" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe("the Bambu Studio hand-over", () => {
  // A promise the test answers by hand. Its executor runs synchronously, so resolve already holds
  // the real function when the object is returned; the empty starting function only satisfies the
  // type checker.
  function deferred() {
    let resolve: (value: BambuStudioResult) => void = () => undefined;
    const promise = new Promise<BambuStudioResult>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  it("disables the form while it runs, ignores closing, stays open when cancelled and closes when opened", async () => {
    const answers = [deferred(), deferred()];
    const calls: unknown[] = [];
    const onOpen = vi.fn((request: { objectIds: string[] }) => {
      calls.push(request);
      // The request was pushed just before, so length - 1 is this call's index: the first
      // hand-over waits on answers[0], the second on answers[1].
      return (answers[calls.length - 1] as ReturnType<typeof deferred>).promise;
    });
    const onClosed = vi.fn();
    render(<Host onOpenInBambuStudio={onOpen} onClosed={onClosed} />);
    fireEvent.click(screen.getByRole("button", { name: "Open in Bambu Studio" }));
    expect(calls).toEqual([{ objectIds: ["lid", "base"] }]);
    // The choice is stored as the hand-over starts, while its answer is still pending.
    expect(remembered().picked).toMatchObject({ lid: true, base: true });
    expect(status()).toBe("Writing STL files for Bambu Studio…");
    const opening = screen.getByRole("button", { name: /Opening…/ }) as HTMLButtonElement;
    expect(opening.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    expect((box("Lid") as HTMLButtonElement).disabled).toBe(true);
    // Escape must not close the dialog while the hand-over is running.
    fireEvent.keyDown(dialog(), { key: "Escape" });
    expect(onClosed).not.toHaveBeenCalled();

    // The async act lets the code waiting on the promise run and React render before the next
    // check. A cancelled hand-over gives the form back with its picks unchanged.
    await act(async () => answers[0]?.resolve("canceled"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect((box("Lid") as HTMLButtonElement).disabled).toBe(false);
    expect(status()).toBe("2 files");

    fireEvent.click(screen.getByRole("button", { name: "Open in Bambu Studio" }));
    await act(async () => answers[1]?.resolve("failed"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Once over the whole test: neither Escape nor the cancelled answer may have closed the dialog
    // earlier.
    expect(onClosed).toHaveBeenCalledOnce();
  });

  it("closes after a hand-over that throws, as after a failed one", async () => {
    const onClosed = vi.fn();
    // A rejected promise brings no result value, so the dialog has to handle it apart from
    // "failed"; otherwise it would stay open with its form disabled.
    render(<Host onOpenInBambuStudio={() => Promise.reject(new Error("lost"))} onClosed={onClosed} />);
    fireEvent.click(screen.getByRole("button", { name: "Open in Bambu Studio" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(onClosed).toHaveBeenCalledOnce();
  });
});

describe("part thumbnails", () => {
  it("asks for every object with parts first, shows each picture as it comes, and keeps the final map", async () => {
    render(<Host modelHref="drovi-file://p/model.glb" />);
    // The hook loads the renderer with a dynamic import, so the run appears some time after the
    // render and has to be waited for.
    await waitFor(() => expect(thumbnailRuns).toHaveLength(1));
    const run = thumbnailRuns[0] as (typeof thumbnailRuns)[number];
    expect(run.request.modelHref).toBe("drovi-file://p/model.glb");
    expect(run.request.revision).toBe(REVISION);
    // The objects keep their state order; which ones come first is told by priorityIds alone.
    expect(run.request.objects.map((object) => object.id)).toEqual(OBJECTS.map((object) => object.id));
    expect([...(run.request.priorityIds ?? [])]).toEqual(["lid", "base"]);
    const row = (name: string) => box(name).closest("[data-slot=cad-export-row]") as HTMLElement;
    expect(row("Lid").querySelector("[data-loading]")).toBeTruthy();
    // A single picture arrives while the run is still pending: Lid gets its image and Base keeps
    // pulsing, because loading ends only with the run.
    act(() => run.request.onThumbnail?.(["lid"], "data:image/png;base64,TElE"));
    expect(row("Lid").querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,TElE");
    expect(row("Base").querySelector("[data-loading]")).toBeTruthy();
    await act(async () => run.settle(new Map([["base", "data:image/png;base64,QkFTRQ=="]])));
    // The final map replaces the pictures shown so far. It has no entry for lid, so that row falls
    // back to the icon.
    expect(row("Lid").querySelector("img")).toBeNull();
    expect(row("Lid").querySelector("[data-app-icon=blocks]")).toBeTruthy();
    expect(row("Base").querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,QkFTRQ==");
  });

  it("opens the large picture with the name and size 180 ms into a hover, and closes it 80 ms after leaving", async () => {
    render(<Host modelHref="drovi-file://p/model.glb" />);
    await waitFor(() => expect(thumbnailRuns).toHaveLength(1));
    await act(async () => thumbnailRuns[0]?.settle(new Map([["lid", "data:image/png;base64,TElE"]])));
    const picture = box("Lid")
      .closest("[data-slot=cad-export-row]")
      ?.querySelector("img") as HTMLImageElement;
    // Fake timers start only after the run has settled, since waitFor above polls on the real
    // clock, and before the hover, so that the hover delays are created on the fake one.
    vi.useFakeTimers();
    try {
      const card = () => document.querySelector("[data-slot=part-thumbnail-card]");
      fireEvent.pointerEnter(picture);
      // 179 ms is one short of the 180 ms opening delay, and the next single step reaches it. The
      // 79 and 1 below do the same for the closing delay of 80.
      act(() => vi.advanceTimersByTime(179));
      expect(card()).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(card()?.textContent).toBe("Lid40 × 30 × 2 mm");
      expect(within(card() as HTMLElement).getByRole("img", { name: "Lid" })).toBeTruthy();
      fireEvent.pointerLeave(picture);
      act(() => vi.advanceTimersByTime(79));
      expect(card()).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(card()).toBeNull();
    } finally {
      // Runs even when a check fails; fake timers left on would stall the later tests that wait.
      vi.useRealTimers();
    }
  });

  it("leaves placeholders after a failed run, and aborts the run when the dialog closes", async () => {
    render(<Host modelHref="drovi-file://p/model.glb" />);
    await waitFor(() => expect(thumbnailRuns).toHaveLength(1));
    await act(async () => thumbnailRuns[0]?.fail());
    expect(
      box("Lid").closest("[data-slot=cad-export-row]")?.querySelector("[data-app-icon=blocks]"),
    ).toBeTruthy();
    // Unmounts the first dialog in the middle of the test. The run list is not emptied here, so
    // the second dialog's run is at index 1.
    cleanup();
    render(<Host modelHref="drovi-file://p/model.glb" />);
    await waitFor(() => expect(thumbnailRuns).toHaveLength(2));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(thumbnailRuns[1]?.request.signal?.aborted).toBe(true);
  });

  it("starts again for a new model address, and a late answer of the older run shows nothing", async () => {
    const view = render(<Host modelHref="drovi-file://p/geometry.glb" />);
    await waitFor(() => expect(thumbnailRuns).toHaveLength(1));
    act(() => thumbnailRuns[0]?.request.onThumbnail?.(["lid"], "data:image/png;base64,T0xE"));
    view.rerender(<Host modelHref="drovi-file://p/model.glb" />);
    await waitFor(() => expect(thumbnailRuns).toHaveLength(2));
    expect(thumbnailRuns[0]?.request.signal?.aborted).toBe(true);
    expect(thumbnailRuns[1]?.request.modelHref).toBe("drovi-file://p/model.glb");
    const lidRow = () => box("Lid").closest("[data-slot=cad-export-row]") as HTMLElement;
    // The new run starts from an empty map, so the picture made from the older model is gone at
    // once.
    expect(lidRow().querySelector("img")).toBeNull();
    // The aborted run still answers. The hook checks its signal before it sets state, so neither
    // the picture nor the end of loading gets through, and Lid keeps pulsing for the second run.
    await act(async () => thumbnailRuns[0]?.settle(new Map([["lid", "data:image/png;base64,T0xE"]])));
    expect(lidRow().querySelector("img")).toBeNull();
    expect(lidRow().querySelector("[data-loading]")).toBeTruthy();
    // The same objects in a new array start no run.
    view.rerender(<Host modelHref="drovi-file://p/model.glb" objects={[...OBJECTS]} />);
    // Gives a run started by mistake the chance to reach the mock before the count. None starts,
    // as the hook compares the objects' id, label, material and shape hash, not the array's
    // identity.
    await act(async () => undefined);
    expect(thumbnailRuns).toHaveLength(2);
  });

  it("makes no request and shows no pulsing square without a model address", async () => {
    render(<Host />);
    await act(async () => undefined);
    expect(thumbnailRuns).toHaveLength(0);
    expect(document.querySelector("[data-loading]")).toBeNull();
  });
});

describe("export failure texts", () => {
  // Sets the code on the error itself; the message defaults to the bare code, the form in which
  // many of these failures arrive.
  const coded = (code: string, message = code) => Object.assign(new IpcError(message), { code });
  // The rows follow the order of the lookup. A known code wins over the message; a general code
  // such as "ipc_request_failed" gives way to a known word in the message; a plain Error is
  // matched by its message; and an unknown failure shows its message unchanged.
  it.each([
    [
      coded("cad_export_build_superseded"),
      true,
      "A newer revision replaced this one and its models were cleared. The latest revision is loading; export again.",
    ],
    [
      coded("cad_export_build_superseded", "The revision moved on."),
      true,
      "A newer revision replaced this one and its models were cleared. The latest revision is loading; export again.",
    ],
    [
      coded("ipc_request_failed", "cad_export_build_artifact_missing"),
      false,
      "The model files for this revision are missing. Rebuild the design and export again.",
    ],
    [new Error("cad_export_build_objects_empty"), false, "This revision has no parts to export."],
    [
      coded("bambu_studio_missing"),
      false,
      `Bambu Studio is not installed. Download it from ${BAMBU_STUDIO_DOWNLOAD_URL}, then open the parts in it again.`,
    ],
    [coded("cad_viewer_export_failed", "The export did not finish."), false, "The export did not finish."],
  ])("%o: superseded %s, text %s", (error, superseded, text) => {
    expect(cadExportFailureText(error)).toBe(text);
    // The flag uses the same lookup as the text, so an error shown as superseded is also reported
    // as superseded.
    expect(isCadExportSuperseded(error)).toBe(superseded);
  });
});
