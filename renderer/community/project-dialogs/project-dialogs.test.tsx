// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import { FolderAccessError } from "./folder-access-error.js";
import { folderNameOfPath, homeShortPath, projectFolderName } from "./folder-names.js";
import { byteSizeText } from "./index.js";
import { publishFailure, publishLicenseChoices, whatsNewCounter } from "./publish-values.js";
import { useElapsedSeconds } from "./use-elapsed-seconds.js";

// The tests share one jsdom document, so without unmounting after each test a note or button
// rendered by one would still be found by the screen queries of the next.
afterEach(cleanup);

describe("publish values", () => {
  it("offers a project's other licence as an eighth choice", () => {
    // The fixed licences come first in their own order and the project's other one is pushed to
    // the end, so the order is checked along with the content.
    expect(publishLicenseChoices("GPL-3.0")).toEqual([
      "CERN-OHL-S-2.0",
      "CERN-OHL-W-2.0",
      "CERN-OHL-P-2.0",
      "CC-BY-SA-4.0",
      "CC-BY-4.0",
      "MIT",
      "Apache-2.0",
      "GPL-3.0",
    ]);
    // MIT is already among the fixed seven, so it is not added a second time.
    expect(publishLicenseChoices("MIT")).toHaveLength(7);
  });

  it("counts the notes only once something is written", () => {
    expect(whatsNewCounter("")).toBeUndefined();
    // 500 characters is the limit itself and still gets a plain counter.
    expect(whatsNewCounter("x".repeat(500))).toBe("500 / 500");
  });

  // A thrown value need not be an Error: a plain string becomes the message, and a value without a
  // code gives a record of the message alone.
  it.each([
    [
      new CodedError("listing_taken", "That name is taken."),
      { message: "That name is taken.", code: "listing_taken" },
    ],
    [new Error("boom"), { message: "boom" }],
    ["plain text", { message: "plain text" }],
  ])("keeps the message and code of %s", (error, failure) => {
    expect(publishFailure(error)).toEqual(failure);
  });

  // 1023 is the last count still shown in bytes. 1536 bytes is 1.5 KiB and shows rounded to 2,
  // while the same fraction of a MiB keeps its decimal.
  it.each([
    [1023, "1023 B"],
    [1536, "2 KiB"],
    [1.5 * 1048576, "1.5 MiB"],
  ])("byteSizeText(%d) is %s", (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text);
  });
});

describe("folder names and paths", () => {
  // The first case trims to "my: new/project", then ":" and "/" each become "-". In the fourth the
  // backslash becomes "-" and the run of tabs and a space shrinks to one space. Names of dots or
  // blanks alone end up empty and get the fallback.
  it.each([
    ["  my: new/project  ", "my- new-project"],
    ["...", "Untitled Project"],
    [".hidden", "hidden"],
    ["a\\b\t\t c", "a-b c"],
    ["   ", "Untitled Project"],
  ])("projectFolderName(%j) is %j", (name, folder) => {
    expect(projectFolderName(name)).toBe(folder);
  });

  // The last case starts with "/home" but has no "/" right after it, so it is not taken for a home
  // folder.
  it.each([
    ["/home/ana/Projects/lamp", "~/Projects/lamp"],
    ["/Users/ana", "~"],
    ["/opt/drovi/lamp", "/opt/drovi/lamp"],
    ["/homework/ana", "/homework/ana"],
  ])("homeShortPath(%j) is %j", (path, short) => {
    expect(homeShortPath(path)).toBe(short);
  });

  // Empty segments are dropped, so a trailing slash does not hide the last folder, and a path of
  // slashes alone has no name.
  it.each([
    ["/home/ana/lamp/", "lamp"],
    ["lamp", "lamp"],
    ["///", ""],
  ])("folderNameOfPath(%j) is %j", (path, name) => {
    expect(folderNameOfPath(path)).toBe(name);
  });
});

describe("useElapsedSeconds", () => {
  it("counts whole seconds while active and goes back to 0", () => {
    const time = new ManualTime();
    const { result, rerender } = renderHook(({ active }) => useElapsedSeconds(active, time), {
      initialProps: { active: false },
    });
    expect(result.current).toBe(0);
    rerender({ active: true });
    // The timer fires at 1000 and 2000 ms; 2500 ms is rounded down to 2.
    act(() => time.advance(2500));
    expect(result.current).toBe(2);
    rerender({ active: false });
    expect(result.current).toBe(0);
    // Going inactive runs the effect's cleanup, which must cancel the interval.
    expect(time.pendingTimers()).toBe(0);
    rerender({ active: true });
    // A second start takes a new starting time, so the 2 seconds of the first do not carry over.
    expect(result.current).toBe(0);
    act(() => time.advance(1000));
    expect(result.current).toBe(1);
  });
});

describe("FolderAccessError", () => {
  const denied = new CodedError("folder_access_denied", "Drovi may not write to Documents.");

  it.each([
    [true, 1],
    [false, 0],
  ])("on macOS %s offers the privacy settings %d times", (onMac, buttons) => {
    // The platform is passed in, so the result does not depend on the machine that runs the test.
    render(<FolderAccessError error={denied} onMac={onMac} />);
    expect(screen.getByText("Drovi may not write to Documents.")).toBeTruthy();
    expect(screen.queryAllByRole("button", { name: "Open Privacy & Security" })).toHaveLength(buttons);
  });

  it("shows nothing without an error and no button for another code", () => {
    // Both renders claim macOS, so what is missing here is missing because of the error and not
    // the platform.
    const { container } = render(<FolderAccessError error={null} onMac />);
    expect(container.innerHTML).toBe("");
    render(<FolderAccessError error={new CodedError("folder_missing", "Gone.")} onMac />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
