// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ArtifactItem } from "../../chat/events/artifact-item.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { setThreeModelViewerLoader, type ThreeModelViewerProps } from "../../shell/theme/viewer-host.js";
import type { MarkSink } from "../../shell/workspace/pending-marks.js";
import {
  BOARD_NOTHING_TO_PREVIEW_TEXT,
  type BoardDesignContainerInputs,
  BoardDesignPane,
  ReviewArtifactPane,
  type ReviewArtifactPaneProps,
  textFailureMessage,
} from "./index.js";

/**
 * The props are written out as data attributes so that tests can read what the pane passed down.
 * String turns a missing prop into the word undefined, which keeps its absence visible.
 */
function TestViewer(props: ThreeModelViewerProps) {
  return (
    <div
      data-testid="viewer"
      data-href={String(props.href)}
      data-name={String(props.displayName)}
      data-source={String(props.sourceType)}
    />
  );
}

beforeAll(() => {
  setThreeModelViewerLoader(async () => ({ ThreeModelViewer: TestViewer }));
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

// Unmounting after each test keeps the document-wide screen queries from finding the pane of an
// earlier test.
afterEach(cleanup);

const fileUrl = (path: string) => `drovi://file/s1/${path}`;

/**
 * The type comes from the text after the last dot, so shots/a.png gives png. Fields are spread
 * last and can override it, as the board tests do, and the id defaults to the path.
 */
const file = (relativePath: string, fields: Partial<ArtifactItem> = {}): ArtifactItem => ({
  id: relativePath,
  artifactType: relativePath.split(".").at(-1) ?? "file",
  relativePath,
  ...fields,
});

/**
 * The part of a fetch response that these tests supply; the fakes are cast to the type of fetch,
 * so code that reads any other member would get undefined.
 */
interface Reply {
  ok: boolean;
  status: number;
  statusText: string;
  text: () => Promise<string>;
}

const ok = (body: string): Reply => ({ ok: true, status: 200, statusText: "OK", text: async () => body });

/** A fetch whose replies the test gives by address, recording every call and its signal. */
function files(bodies: Record<string, string | Reply>) {
  // The init is kept beside the address so that a test can check the cache mode of a call.
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fetchFile = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const address = String(url);
    calls.push({ url: address, init });
    const path = address.replace("drovi://file/s1/", "").split("?")[0] ?? "";
    const body = bodies[path];
    // A path the test did not list answers 404 instead of throwing, as a server would. The
    // comparison with undefined lets an empty body still count as a found file.
    if (body === undefined) return { ok: false, status: 404, statusText: "Not Found", text: async () => "" };
    return typeof body === "string" ? ok(body) : body;
  }) as unknown as typeof fetch;
  return { fetchFile, calls };
}

/**
 * The smallest valid props, with no file chosen. Each call makes a new object and, unless
 * overridden, a new artifacts array, so rerenders also test that the pane does not depend on their
 * identity.
 */
function pane(overrides: Partial<ReviewArtifactPaneProps>): ReviewArtifactPaneProps {
  return { artifact: undefined, artifacts: [], fileUrl, ...overrides };
}

/**
 * An empty async act lets resolved promises and the state updates they cause finish before the
 * next expectation.
 */
const settle = () => act(async () => undefined);

describe("the review pane's kinds", () => {
  // Each row holds the words for the test name, the path to show and a check of the drawn result;
  // the shared body below does the fetching and also checks the header.
  it.each<[string, string, (view: HTMLElement) => void]>([
    [
      "plain text, one line per source line and an empty one kept",
      "notes/plan.txt",
      (view) => {
        // The child combinator takes only the direct div children, one for each source line, so
        // nested markup would not be counted.
        const lines = [...view.querySelectorAll('[data-slot="text-preview"] > div')].map(
          (line) => line.textContent,
        );
        // The source is first, an empty line, then third. The empty line arrives as a single space
        // and still has its own element, so three source lines give three rows.
        expect(lines).toEqual(["first", " ", "third"]);
      },
    ],
    [
      "markdown as a document",
      "product/README.md",
      (view) => {
        expect(view.querySelector('[data-slot="readme-document"] h1')?.textContent).toBe("Lamp");
      },
    ],
    [
      "a bill of materials as its plain text",
      "product/bom.json",
      (view) => {
        expect(view.querySelector('[data-slot="text-preview"]')?.textContent).toContain('{"items":[]}');
      },
    ],
    [
      "a markdown bill of materials as markdown",
      "product/bom.md",
      (view) => {
        // Unlike README.md, which is drawn as a readme document, this markdown file goes to the
        // general markdown preview, so the two slots must stay distinct.
        expect(view.querySelector('[data-slot="markdown-preview"] li')?.textContent).toBe("M3 screw");
      },
    ],
  ])("shows %s", async (_name, path, check) => {
    // All four rows share this set of files; the path of the row decides which body is fetched.
    const { fetchFile } = files({
      "notes/plan.txt": "first\n\nthird",
      "product/README.md": "# Lamp\n\nA desk lamp.",
      "product/bom.json": '{"items":[]}',
      "product/bom.md": "- M3 screw",
    });
    const view = render(<ReviewArtifactPane {...pane({ artifact: file(path), fetchFile })} />);
    await settle();
    check(view.container);
    const header = view.container.querySelector('[data-slot="review-file-header"]');
    // The header shows only the last path segment and keeps the full path in its title:
    // product/bom.md reads as bom.md.
    expect(header?.textContent).toBe(path.split("/").at(-1));
    expect(header?.getAttribute("title")).toBe(path);
  });

  it("fetches a text file's versioned address with caching off, once per version", async () => {
    const { fetchFile, calls } = files({ "notes/a.txt": "a" });
    const older = file("notes/a.txt", { updatedAt: "2026-01-01T00:00:00Z" });
    // The same path under a different id and with a later time. The pane is given the older item,
    // yet the expected address carries the later time, so the version comes from the newest item
    // for that path.
    const newer = file("notes/a.txt", { id: "run-report", updatedAt: "2026-02-01T00:00:00Z" });
    const view = render(
      <ReviewArtifactPane {...pane({ artifact: older, artifacts: [older, newer], fetchFile })} />,
    );
    await settle();
    // The artifacts array is new here although its items are the same. One recorded call in total
    // shows that a fetch follows the address and not the array's identity.
    view.rerender(
      <ReviewArtifactPane {...pane({ artifact: older, artifacts: [older, newer], fetchFile })} />,
    );
    await settle();
    // The version is URI-encoded, so each colon of the time becomes %3A.
    expect(calls.map((call) => call.url)).toEqual(["drovi://file/s1/notes/a.txt?v=2026-02-01T00%3A00%3A00Z"]);
    expect(calls[0]?.init?.cache).toBe("no-store");
  });

  it("draws pictures fitted and without credentials, and models in the viewer by their versioned address", async () => {
    const { fetchFile } = files({});
    const view = render(
      <ReviewArtifactPane {...pane({ artifact: file("product/gallery/front.png"), fetchFile })} />,
    );
    const picture = screen.getByRole("img");
    expect(picture.getAttribute("alt")).toBe("front.png");
    // With anonymous, the browser sends no credentials on a cross-origin image request.
    expect(picture.getAttribute("crossorigin")).toBe("anonymous");
    expect(picture.getAttribute("data-preview-image")).toBe("true");

    // This item has a size but no update time, so the version falls back to size:84, which is
    // encoded as size%3A84 in the address.
    view.rerender(
      <ReviewArtifactPane
        {...pane({ artifact: file("design/lid/lid.stl", { sizeBytes: 84 }), fetchFile })}
      />,
    );
    // The viewer comes through the asynchronous loader, so it has to be awaited, whereas the
    // picture above is there after the first render.
    const viewer = await screen.findByTestId("viewer");
    expect(viewer.dataset.href).toBe("drovi://file/s1/design/lid/lid.stl?v=size%3A84");
    expect(viewer.dataset.source).toBe("stl");
    expect(viewer.dataset.name).toBe("lid.stl");
    expect(view.container.querySelector('[data-slot="review-file-header"]')).toBeNull();
    // Pictures and models are handed over by address; the pane's own fetch is left to text.
    expect(fetchFile).not.toHaveBeenCalled();
  });

  it("shows a STEP file through its prepared model, else the models beside it, without a name line", async () => {
    const step = file("design/lid/lid.step", { updatedAt: "2026-03-01T00:00:00Z" });
    // The rejection makes the preview fall back to the candidate models, so the address checked
    // below is the first candidate and not a prepared model.
    const ensureStepPreview = vi.fn(async () => Promise.reject(new Error("no worker")));
    const view = render(<ReviewArtifactPane {...pane({ artifact: step, ensureStepPreview })} />);
    const viewer = await screen.findByTestId("viewer");
    expect(ensureStepPreview).toHaveBeenCalledWith("design/lid/lid.step", expect.any(Array));
    // The first candidate is a hidden file in the STEP file's own folder, named after the full
    // file name. It carries the version of the STEP file, so a newer STEP file also gives the
    // model a new address.
    expect(viewer.dataset.href).toBe("drovi://file/s1/design/lid/.lid.step.glb?v=2026-03-01T00%3A00%3A00Z");
    expect(viewer.dataset.name).toBe("lid.step");
    expect(view.container.querySelector('[data-slot="review-file-header"]')).toBeNull();
  });

  it("says an imported archive is stored in the project, or draws the fallback", () => {
    const view = render(<ReviewArtifactPane {...pane({ artifact: file("imports/kit.3mf") })} />);
    expect(view.container.textContent).toContain("Preview unavailable");
    expect(view.container.textContent).toContain("This imported model archive is stored in the project.");
    view.rerender(
      <ReviewArtifactPane {...pane({ artifact: file("imports/kit.3mf"), fallback: <p>Later</p> })} />,
    );
    // The exact comparison shows that the fallback replaces everything, the title as well as the
    // detail.
    expect(view.container.textContent).toBe("Later");
  });
});

describe("the review pane's empty and failed states", () => {
  // Each row is drawn twice, first without a fallback for the framed message and then with one,
  // which must be the only text left.
  it.each<[string, Partial<ReviewArtifactPaneProps>, string]>([
    ["no file", {}, "Choose a review tab"],
    [
      "a file without an address",
      { artifact: { id: "a1", artifactType: "png", path: "/abs/x.png" }, fileUrl: () => "" },
      "This review item is not ready yet. Choose another tab above, or refresh when generation finishes.",
    ],
  ])("shows the placeholder for %s, or the fallback", (_name, props, text) => {
    const view = render(<ReviewArtifactPane {...pane(props)} />);
    expect(view.container.textContent).toContain("Review");
    expect(view.container.textContent).toContain(text);
    view.rerender(<ReviewArtifactPane {...pane({ ...props, fallback: "Nothing yet." })} />);
    expect(view.container.textContent).toBe("Nothing yet.");
  });

  it("shows a text file that answers 404 as unavailable after refresh, or the fallback", async () => {
    // With no bodies listed, the fetch of any path answers 404.
    const { fetchFile } = files({});
    const view = render(<ReviewArtifactPane {...pane({ artifact: file("product/README.md"), fetchFile })} />);
    await settle();
    expect(view.container.textContent).toContain(
      "This file is not available after refresh. Choose another tab above, or refresh when generation finishes.",
    );
    // The address is unchanged, so the failure is already known and the new fallback appears
    // without another settle.
    view.rerender(
      <ReviewArtifactPane {...pane({ artifact: file("product/README.md"), fetchFile, fallback: "Soon." })} />,
    );
    expect(view.container.textContent).toContain("Soon.");
  });

  it("names a failure by its message, else as a file that could not load", () => {
    expect(textFailureMessage(new Error("404 Not Found"))).toBe("404 Not Found");
    // An error with an empty message would leave nothing to read, so it is treated like a failure
    // that is not an error at all.
    expect(textFailureMessage(new Error(""))).toBe("Could not load file");
    expect(textFailureMessage(undefined)).toBe("Could not load file");
  });

  it("cancels the running fetch when another file is chosen, without an error, and drops its late reply", async () => {
    let answerOld: (reply: Reply) => void = () => undefined;
    const signals: AbortSignal[] = [];
    const fetchFile = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      // Signals are collected in call order, so the first one belongs to the old file.
      if (init?.signal) signals.push(init.signal);
      // The old reply stays pending until the test releases it, and this fake ignores its abort
      // signal. A reply can therefore arrive after the cancellation, which makes the pane itself
      // responsible for dropping it.
      if (String(url).includes("old.txt")) return new Promise<Reply>((resolve) => (answerOld = resolve));
      return ok("new text");
    }) as unknown as typeof fetch;
    const view = render(<ReviewArtifactPane {...pane({ artifact: file("notes/old.txt"), fetchFile })} />);
    // Checked before anything settles, while the old request is still running.
    expect(view.container.textContent).toContain("Loading");
    view.rerender(<ReviewArtifactPane {...pane({ artifact: file("notes/new.txt"), fetchFile })} />);
    await settle();
    expect(signals[0]?.aborted).toBe(true);
    // Released only after the new text is shown; without the drop, this reply would overwrite it.
    await act(async () => answerOld(ok("old text")));
    expect(view.container.textContent).toContain("new text");
    expect(view.container.textContent).not.toContain("old text");
    expect(view.container.textContent).not.toContain("Preview unavailable");
  });

  it("fades in the text of a later file, never the first one shown", async () => {
    const { fetchFile } = files({ "notes/a.txt": "a", "notes/b.txt": "b" });
    const view = render(<ReviewArtifactPane {...pane({ artifact: file("notes/a.txt"), fetchFile })} />);
    await settle();
    // Queried anew on each call, because changing the file may replace the element and a stored
    // reference could point at a detached one.
    const shown = () => view.container.querySelector('[data-slot="text-preview"]');
    // The first text must appear without the animation; only a change from one file to another
    // brings the class in.
    expect(shown()?.className).not.toContain("fade-in");
    view.rerender(<ReviewArtifactPane {...pane({ artifact: file("notes/b.txt"), fetchFile })} />);
    await settle();
    expect(shown()?.textContent).toBe("b");
    expect(shown()?.className).toContain("fade-in");
  });
});

describe("marking and boards", () => {
  // A sink that accepts every mark and ignores the draft hook. Its presence turns marking on, so
  // the remaining difference is the kind of file shown.
  const sink: MarkSink = { addMark: () => true, setDraftFlush: () => undefined };

  it("offers the mark tool over what can be marked only", async () => {
    const { fetchFile } = files({ "notes/a.txt": "a" });
    const shown = (artifact: ArtifactItem) => (
      <TooltipProvider>
        <ReviewArtifactPane {...pane({ artifact, markBridge: sink, fetchFile })} />
      </TooltipProvider>
    );
    const view = render(shown(file("shots/a.png")));
    expect(view.container.querySelector('[data-slot="markable-view"]')).not.toBeNull();
    // The same pane changes from a picture to text with the sink still set, so the mark tool has
    // to go because of the file kind alone.
    view.rerender(shown(file("notes/a.txt")));
    await settle();
    expect(view.container.querySelector('[data-slot="markable-view"]')).toBeNull();
  });

  // The item has no relativePath. Its place in the project has to be worked out from the absolute
  // path and projectPath: removing /home/u/product/p1 leaves design/main/design.json, whose folder
  // gives the design id main.
  it("offers the mark tool over a board's document known only by its absolute path", async () => {
    const board: ArtifactItem = {
      id: "b",
      artifactType: "json",
      path: "/home/u/product/p1/design/main/design.json",
    };
    const view = render(
      <TooltipProvider>
        <ReviewArtifactPane
          {...pane({
            artifact: { ...board, url: "drovi://file/s1/design/main/design.json" },
            projectPath: "/home/u/product/p1",
            markBridge: sink,
            renderBoardDesign: (inputs) => <p>board {inputs.design.design_id}</p>,
          })}
        />
      </TooltipProvider>,
    );
    await settle();
    expect(view.container.textContent).toContain("board main");
    expect(view.container.querySelector('[data-slot="markable-view"]')).not.toBeNull();
  });

  it("never fetches a board's design.json: a board view draws it, else the board pane has nothing to preview", async () => {
    // The document is listed here, so a fetch of it would succeed unnoticed in the drawn result;
    // the final check that fetch was not called is what guards the rule.
    const { fetchFile } = files({ "design/main/design.json": "{}" });
    const board = file("design/main/design.json", { artifactType: "json" });
    // Keeps the inputs of each render, so the last entry shows what the board view currently
    // receives.
    const seen: BoardDesignContainerInputs[] = [];
    const renderBoardDesign = (inputs: BoardDesignContainerInputs): ReactNode => {
      seen.push(inputs);
      return <p>board {inputs.design.design_id}</p>;
    };
    const view = render(
      <ReviewArtifactPane
        {...pane({ artifact: board, fetchFile, renderBoardDesign, pcbBuildToken: 3, boardVisible: false })}
      />,
    );
    await settle();
    expect(view.container.textContent).toContain("board main");
    // boardVisible reaches the board view under the name visible, and the build token passes
    // through unchanged. toMatchObject leaves room for further inputs.
    expect(seen.at(-1)).toMatchObject({ design: { design_id: "main" }, pcbBuildToken: 3, visible: false });

    // The board pane is used directly and without a board renderer, so it has only its own message
    // to show for the same item.
    view.rerender(
      <BoardDesignPane artifacts={[]} fileUrl={fileUrl} artifact={board} fetchFile={fetchFile} />,
    );
    await settle();
    expect(view.container.textContent).toBe(BOARD_NOTHING_TO_PREVIEW_TEXT);
    // Having no item at all leads to the same message as having no renderer.
    view.rerender(<BoardDesignPane artifacts={[]} fileUrl={fileUrl} artifact={undefined} />);
    expect(view.container.textContent).toBe(BOARD_NOTHING_TO_PREVIEW_TEXT);
    expect(fetchFile).not.toHaveBeenCalled();
  });
});
