// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setWindowApiOverride } from "../window-api/window-api-accessor.js";
import type { WindowApi } from "../window-api/window-api-types.js";
import { buildDesignNames, componentDisplayName, designTitle, humanizeDesignId } from "./design-names.js";
import { designNamesProjectPath, getDesignNames, loadDesignNames } from "./design-names-store.js";

// Covers the rules that turn ids into titles, then the store that loads names for a project. The
// store lives at module level and keeps its state from one test to the next, so each store test
// loads under project paths of its own, and a new path empties the store first.
describe("design titles", () => {
  it.each([
    ["main_pcb", "Main PCB"],
    ["esp32-controller-board", "ESP32 controller board"],
    ["usb_hub", "USB hub"],
    ["rp2040  io_Board", "RP2040 IO Board"],
    ["_-_", "_-_"],
    ["", ""],
  ])("%s reads as %s", (id, title) => {
    // For "rp2040  io_Board" the run of two spaces splits once, giving rp2040, io and Board; the
    // first two are in the upper-case list, and Board keeps its own capital. "_-_" yields no
    // words, so the id comes back unchanged.
    expect(humanizeDesignId(id)).toBe(title);
  });

  it("uses the user's title and component names, looking at own keys only", () => {
    const names = buildDesignNames(
      JSON.parse(
        '{"constructor":{"title":"Lid","components":{"part:a":"Hinge"}},"case":{"title":"","components":null}}',
      ),
    );
    expect(designTitle(names, "constructor")).toBe("Lid");
    expect(componentDisplayName(names, "constructor", "part:a")).toBe("Hinge");
    // Every object normally inherits toString, so a plain lookup on an ordinary map would find a
    // function here.
    expect(componentDisplayName(names, "constructor", "toString")).toBeUndefined();
    // An empty title is dropped when the map is built, so the title falls back to the id.
    expect(designTitle(names, "case")).toBe("Case");
    expect(designTitle(names, "toString")).toBe("ToString");
    // Splitting at underscores leaves the single word "proto", which is then capitalised.
    expect(designTitle(names, "__proto__")).toBe("Proto");
  });
});

describe("the design names store", () => {
  afterEach(() => setWindowApiOverride(undefined));

  /** A window API whose design-names answers the test settles by hand. */
  function pendingNames() {
    // Keyed by project path, so a second request for the same path replaces the first one's settle
    // functions.
    const pending = new Map<
      string,
      { resolve: (value: unknown) => void; reject: (reason: unknown) => void }
    >();
    const api = {
      projectMeta: {
        designNames: (projectPath: string) =>
          new Promise((resolve, reject) => pending.set(projectPath, { resolve, reject })),
      },
    } as unknown as WindowApi;
    setWindowApiOverride(api);
    return pending;
  }

  it("never shows names of project A in project B, whichever answer comes last", async () => {
    const pending = pendingNames();
    const loadA = loadDesignNames("/a");
    const loadB = loadDesignNames("/b");
    // The path is set before the load first awaits, so it can be read without waiting.
    expect(designNamesProjectPath).toBe("/b");
    pending.get("/b")!.resolve({ lid: { title: "B lid", components: {} } });
    await loadB;
    // By now B's load has the latest number, so A's late answer is discarded.
    pending.get("/a")!.resolve({ lid: { title: "A lid", components: {} } });
    await loadA;
    expect(designTitle(getDesignNames(), "lid")).toBe("B lid");
  });

  it("keeps the last names and warns when a load fails; a load without a path empties the store", async () => {
    const pending = pendingNames();
    const first = loadDesignNames("/c");
    pending.get("/c")!.resolve({ lid: { title: "C lid" } });
    await first;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Asking for the same path again does not empty the store, which is why the old title can
    // outlive the failure.
    const again = loadDesignNames("/c");
    pending.get("/c")!.reject({ code: "design_meta_unreadable", message: "unreadable" });
    await again;
    expect(warn).toHaveBeenCalledWith(
      "Failed to read design names:",
      expect.objectContaining({ code: "design_meta_unreadable" }),
    );
    warn.mockRestore();
    expect(designTitle(getDesignNames(), "lid")).toBe("C lid");
    await loadDesignNames(null);
    expect(Object.keys(getDesignNames())).toEqual([]);
  });

  it("reads a malformed answer as a failure, not as names", async () => {
    const pending = pendingNames();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const load = loadDesignNames("/d");
    // buildDesignNames would silently skip a text entry, so the expected invalid_reply has to be
    // raised before the answer reaches it.
    pending.get("/d")!.resolve({ lid: "not an entry" });
    await load;
    expect(warn).toHaveBeenCalledWith(
      "Failed to read design names:",
      expect.objectContaining({ code: "invalid_reply" }),
    );
    warn.mockRestore();
    expect(Object.keys(getDesignNames())).toEqual([]);
  });
});
