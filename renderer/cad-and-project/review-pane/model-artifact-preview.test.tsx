// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setThreeModelViewerLoader, type ThreeModelViewerProps } from "../../shell/theme/viewer-host.js";
import {
  ModelArtifactPreview,
  type ModelArtifactPreviewProps,
  type PreparedStepPreview,
  parsePreparedStepPreview,
  stepPreviewFunction,
} from "./index.js";

/**
 * Addresses the stub viewer was drawn with, in order. The array is shared by the whole file, so
 * afterEach empties it; otherwise the exact list compared in the first test would carry entries
 * over from another test.
 */
const mounts: string[] = [];

function TestViewer(props: ThreeModelViewerProps) {
  const href = String(props.href);
  // React may render one viewer several times for the same address, so only a change from the last
  // entry is recorded. A return to an earlier address would still add an entry.
  if (mounts.at(-1) !== href) mounts.push(href);
  return (
    <button
      type="button"
      data-testid="viewer"
      data-href={href}
      onClick={() => (props.onLoadError as (() => void) | undefined)?.()}
    >
      {String(props.displayName)}
    </button>
  );
}

// The loader answers through a promise, so the viewer may appear only after the first render; the
// tests therefore wait for it with findByTestId or inside act.
beforeAll(() => setThreeModelViewerLoader(async () => ({ ThreeModelViewer: TestViewer })));
afterEach(() => {
  cleanup();
  mounts.length = 0;
});

const candidates = [
  "/f/design/lid/.lid.step.glb",
  "/f/design/lid/.lid.step/model.glb",
  "/f/design/lid/lid.glb",
];

/**
 * The promise executor runs at once, so both no-op placeholders are replaced before the return
 * reads them. Building the returned object before the promise would hand out the no-ops.
 */
function deferred() {
  let resolve: (value: PreparedStepPreview) => void = () => undefined;
  let reject: (failure: unknown) => void = () => undefined;
  const promise = new Promise<PreparedStepPreview>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The fixed clock makes the fresh-load parameter predictable as v=77. Overrides are spread last,
 * so an explicit undefined removes a default such as relativePath.
 */
const preview = (props: Partial<ModelArtifactPreviewProps>) => (
  <ModelArtifactPreview
    relativePath="design/lid/lid.step"
    candidateUrls={candidates}
    displayName="lid.step"
    now={() => 77}
    {...props}
  />
);

const shownHref = async () => (await screen.findByTestId("viewer")).dataset.href;
/**
 * The async act waits until the state change and the viewer remount are done; getByTestId throws
 * if no viewer is there to fail.
 */
const failLoad = () => act(async () => fireEvent.click(screen.getByTestId("viewer")));

describe("the STEP model preview", () => {
  it("shows the prepared model loaded afresh, then falls back through the candidates in order, then says unavailable", async () => {
    const request = deferred();
    const ensure = vi.fn(() => request.promise);
    const view = render(preview({ ensureStepPreview: ensure }));
    expect(view.container.textContent).toContain("Preparing 3D preview");
    // The answer carries v=abc but is shown with v=77: the clock's value replaces the existing
    // parameter and is not appended to it.
    await act(async () => request.resolve({ url: "http://127.0.0.1:9/f/lid.glb?v=abc" }));
    expect(await shownHref()).toBe("http://127.0.0.1:9/f/lid.glb?v=77");
    // Failing the prepared model allows the candidates from index 0; each further failure moves on
    // by one, through 1 and 2.
    for (const candidate of candidates) {
      await failLoad();
      expect(await shownHref()).toBe(candidate);
    }
    // At index 2 of three candidates, 2 + 1 is not below 3, so the index becomes 3, no address is
    // found there and the note takes the viewer's place.
    await failLoad();
    expect(screen.queryByTestId("viewer")).toBeNull();
    expect(view.container.textContent).toContain("Preview unavailable");
    // Load failures change only the state. The effect depends on the inputs key and the function,
    // so none of the four failures asks for the model again.
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(mounts).toEqual(["http://127.0.0.1:9/f/lid.glb?v=77", ...candidates]);
  });

  it("tries the candidates from the first when the main process cannot prepare the model", async () => {
    const view = render(preview({ ensureStepPreview: async () => Promise.reject(new Error("no worker")) }));
    expect(await shownHref()).toBe(candidates[0]);
    // Without a path or a function there is nothing to wait for, so the new inputs key starts a
    // state in which candidate 0 may be drawn immediately.
    view.rerender(
      preview({ ensureStepPreview: undefined, relativePath: undefined, candidateUrls: ["/f/model.glb"] }),
    );
    expect(await shownHref()).toBe("/f/model.glb");
  });

  it("asks once for a file that several panes show, and again once the answer has come", async () => {
    const request = deferred();
    const ensure = vi.fn(() => request.promise);
    // Both panes pass the same function and path while the answer is still pending, which is what
    // lets them share one request.
    render(
      <>
        {preview({ ensureStepPreview: ensure })}
        {preview({ ensureStepPreview: ensure })}
      </>,
    );
    await act(async () => request.resolve({ url: "/f/lid.glb" }));
    expect(screen.getAllByTestId("viewer")).toHaveLength(2);
    expect(ensure).toHaveBeenCalledTimes(1);
    // Unmounting both panes and drawing a new one shows that sharing ends with the answer: the
    // settled request is not kept as a cache.
    cleanup();
    render(preview({ ensureStepPreview: ensure }));
    await act(async () => undefined);
    expect(ensure).toHaveBeenCalledTimes(2);
  });

  it("drops the answer for a file that is no longer shown", async () => {
    const lid = deferred();
    const base = deferred();
    // The path picks the promise, so each file's answer can be released separately and in either
    // order.
    const ensure = vi.fn((path: string) => (path.includes("lid") ? lid.promise : base.promise));
    const view = render(preview({ ensureStepPreview: ensure }));
    view.rerender(
      preview({ ensureStepPreview: ensure, relativePath: "design/base/base.step", candidateUrls: [] }),
    );
    // The rerender ran the old effect's cleanup, which marked this request as dropped. Its answer
    // leaves the state of the second file at loading, and with an empty candidate list there is
    // nothing else to draw.
    await act(async () => lid.resolve({ url: "/f/lid.glb" }));
    expect(screen.queryByTestId("viewer")).toBeNull();
    expect(view.container.textContent).toContain("Preparing 3D preview");
    await act(async () => base.resolve({ url: "/f/base.glb" }));
    expect(await shownHref()).toBe("/f/base.glb?v=77");
  });
});

describe("the STEP preview function", () => {
  it("gives the model's address and file, and fails a reply without an address", async () => {
    const ensureStepPreview = vi.fn(async (_session: unknown, path: string) =>
      path === "a.step"
        ? { url: "/f/a.glb", sha256: "x" }
        : path === "c.step"
          ? { url: "/f/c.glb", relativePath: ".work/previews/c.glb" }
          : { url: "" },
    );
    // The session is bound here, so the returned function takes only the path; the last call check
    // confirms that both reach the bridge in that order.
    const ensure = stepPreviewFunction("s1", { ensureStepPreview });
    // The extra sha256 field is left out of the result, while the relativePath of the next reply
    // is kept.
    expect(await ensure("a.step")).toEqual({ url: "/f/a.glb" });
    expect(await ensure("c.step")).toEqual({ url: "/f/c.glb", relativePath: ".work/previews/c.glb" });
    await expect(ensure("b.step")).rejects.toBeTruthy();
    expect(ensureStepPreview).toHaveBeenCalledWith("s1", "a.step");
    // The parser throws directly instead of rejecting, so the call is wrapped in a function for
    // toThrow to catch it.
    expect(() => parsePreparedStepPreview(null)).toThrow();
  });
});
