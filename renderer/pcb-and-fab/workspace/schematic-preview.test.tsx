// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FetchFile } from "./project-file-read.js";
import { SchematicPreview } from "./schematic-preview.js";

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});

afterEach(cleanup);

const PATH = ".work/pcb/board/previews/schematic.svg";
const OTHER = ".work/pcb/other/previews/schematic.svg";

/** Reads that never answer, so only the request and its signal are seen. */
function heldReads() {
  const reads: { url: string; signal?: AbortSignal }[] = [];
  const fetchFile: FetchFile = (url, init) => {
    reads.push({ url, signal: init.signal });
    // A promise that stays pending keeps the component from reaching image loading and canvas
    // drawing.
    return new Promise<Response>(() => {});
  };
  return { reads, fetchFile };
}

/**
 * Each call makes new `fileUrl` and `now` functions, so a rerender also shows that their identity
 * alone starts no second read. The fixed 7 gives the version read-7.
 */
const preview = (fetchFile: FetchFile, path: string, version?: string) => (
  <SchematicPreview
    fileUrl={(relative) => `/file/${relative}`}
    label="Schematic"
    path={path}
    version={version}
    fetchFile={fetchFile}
    now={() => 7}
  />
);

describe("SchematicPreview's read of the SVG", () => {
  it.each([
    [undefined, `/file/${PATH}?v=read-7`],
    ["b1", `/file/${PATH}?v=b1`],
  ])("with version %j reads %s", (version, url) => {
    const { reads, fetchFile } = heldReads();
    const view = render(preview(fetchFile, PATH, version));
    view.rerender(preview(fetchFile, PATH, version));
    // Exactly one URL after two renders proves that the read was not repeated.
    expect(reads.map((read) => read.url)).toEqual([url]);
  });

  it("cancels the read when the path changes and when it unmounts", () => {
    const { reads, fetchFile } = heldReads();
    const view = render(preview(fetchFile, PATH));
    view.rerender(preview(fetchFile, OTHER));
    // The first read is aborted by the path change, while its successor stays live until the
    // unmount.
    expect(reads.map((read) => read.signal?.aborted)).toEqual([true, false]);
    view.unmount();
    expect(reads[1]?.signal?.aborted).toBe(true);
  });
});
