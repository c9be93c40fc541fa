// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { designTitle } from "../../shell/theme/design-names.js";
import { getDesignNames, loadDesignNames } from "../../shell/theme/design-names-store.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { normalizeCoverRenderProgress } from "./cover-render-progress.js";
import { ProjectMetaClient } from "./project-meta-client.js";
import { thumbnailFileUrl } from "./projects-client.js";
import { renameDesign } from "./rename-design.js";

// The API override and the loaded design names both outlive a single test, so both are reset;
// otherwise names or a fake API from one test would show up in the next.
afterEach(async () => {
  setWindowApiOverride(undefined);
  await loadDesignNames(null);
});

describe("cover render progress", () => {
  // Each row pairs a raw event with its reading. The first shows that a stray `completed` is
  // dropped for a phase without counts; the infinite total fails because both counts must be
  // finite.
  it.each<[unknown, unknown]>([
    [{ phase: "queued", completed: 1 }, { phase: "queued" }],
    [
      { phase: "rendering", completed: 2, total: 8 },
      { phase: "rendering", completed: 2, total: 8 },
    ],
    [{ phase: "rendering" }, undefined],
    [{ phase: "rendering", completed: 2, total: Number.POSITIVE_INFINITY }, undefined],
    [{ phase: "done" }, undefined],
    ["queued", undefined],
  ])("%j reads as %j", (event, progress) => {
    expect(normalizeCoverRenderProgress(event)).toEqual(progress);
  });

  it("reaches the listener only for this project's readable events", () => {
    // Starts as a no-op and is replaced by the client's own callback on subscribing, which lets
    // the test send raw events as the main process would.
    let emit: (event: unknown) => void = () => undefined;
    setWindowApiOverride({
      projectMeta: {
        onCoverProgress: (callback: (event: unknown) => void) => {
          emit = callback;
          return () => undefined;
        },
      },
    } as unknown as WindowApi);
    const seen: unknown[] = [];
    ProjectMetaClient("/a").onCoverProgress((progress) => seen.push(progress));
    emit({ projectPath: "/b", phase: "queued" });
    // The path matches, but a "rendering" event without counts cannot be read, so the listener is
    // not called.
    emit({ projectPath: "/a", phase: "rendering" });
    emit({ projectPath: "/a", phase: "encoding" });
    // The surviving event arrives without its `projectPath`, because normalising builds a new
    // object from the phase.
    expect(seen).toEqual([{ phase: "encoding" }]);
  });
});

describe("renameDesign", () => {
  /** A project "/p" whose design names live in `stored`, as the main process would keep them. */
  function projectWithNames(stored: Record<string, { title?: string; components: Record<string, string> }>) {
    // Collects each change as it reaches the fake API, so a test can check what was sent apart
    // from what the window then shows.
    const sent: unknown[] = [];
    setWindowApiOverride({
      projectMeta: {
        // only designs with a title or a component name, as the main process answers
        designNames: async () =>
          Object.fromEntries(
            Object.entries(structuredClone(stored)).filter(
              ([, entry]) => entry.title !== undefined || Object.keys(entry.components).length > 0,
            ),
          ),
        // A `componentId` directs the change to that component's name, otherwise to the design's
        // title; a null name deletes the entry in either case.
        setDesignName: async (
          _path: string,
          change: { designId: string; componentId?: string; name: string | null },
        ) => {
          sent.push(change);
          const entry = stored[change.designId] ?? { components: {} };
          if (change.componentId) {
            if (change.name === null) delete entry.components[change.componentId];
            else entry.components[change.componentId] = change.name;
          } else if (change.name === null) delete entry.title;
          else entry.title = change.name;
          // A design whose title was cleared stays in `stored` with empty components; the filter
          // in `designNames` is what keeps it out of the next answer.
          stored[change.designId] = entry;
          // Answers are clones, so nothing the window does to them can alter `stored`.
          return structuredClone(entry);
        },
      },
    } as unknown as WindowApi);
    return sent;
  }

  it("fails with the text the rename dialog shows when no project is open", async () => {
    // Neither a fake API nor a loaded project is set up here, so the rename has to be refused for
    // want of a project.
    await expect(renameDesign({ designId: "lid", name: "Lid" })).rejects.toThrow("No project is open.");
  });

  it("trims the name, shows it at once, and clears it (dropping the design) for a name of spaces", async () => {
    const sent = projectWithNames({});
    await loadDesignNames("/p");
    await renameDesign({ designId: "lid", name: "  Top lid " });
    expect(designTitle(getDesignNames(), "lid")).toBe("Top lid");
    await renameDesign({ designId: "lid", name: "   " });
    // The padded name goes out trimmed, and the name of spaces goes out as null, which asks for
    // removal, not as an empty title.
    expect(sent).toEqual([
      { designId: "lid", name: "Top lid" },
      { designId: "lid", name: null },
    ]);
    // Checked directly after the rename and again after a reload, so the names held in the window
    // and the stored ones must agree that lid is gone.
    expect(Object.keys(getDesignNames())).toEqual([]);
    await loadDesignNames("/p");
    expect(Object.keys(getDesignNames())).toEqual([]);
  });
});

describe("thumbnailFileUrl", () => {
  it("maps the thumbnail slot's address through the page's file route", () => {
    // Without a window API the plain address comes back, with the space in the file name encoded
    // as %20.
    expect(thumbnailFileUrl("a b.jpg")).toBe("drovi://file/~thumbnail/a%20b.jpg");
    setWindowApiOverride({
      host: { fileUrl: (address: string) => `/file/key/${address.slice(13)}` },
    } as unknown as WindowApi);
    expect(thumbnailFileUrl("a b.jpg")).toBe("/file/key/~thumbnail/a%20b.jpg");
  });
});
