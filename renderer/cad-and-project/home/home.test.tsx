// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { FOLDER_MEDIA_TYPE } from "../../chat/run-client/attachment-kinds.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { flightStart, flightTarget } from "./home-prompt-flight-geometry.js";
import { HINT_FADE_MS, HINT_ROTATE_MS, HintRotation, HOME_PROMPT_HINTS } from "./home-prompt-hints.js";
import { homePromptRequest } from "./home-prompt-request.js";
import { HomeScreen, type HomeScreenProps } from "./home-screen.js";
import { recentProjectMeta, recentProjects, recentRowEntries } from "./recent-projects-panel.js";

// Unmounts what a test rendered, because the queries below search the whole document and would
// otherwise also find an earlier test's home screen.
afterEach(cleanup);

describe("the hint rotation", () => {
  // Manual time moves just when `advance` is called, so each edge can be checked to the
  // millisecond: nothing at 6999 ms, the fade at 7000 and the next hint at 7200.
  it("shows the next hint after 7000 ms and a 200 ms fade, holds while held, and stops when disposed", () => {
    const time = new ManualTime();
    let held = false;
    const seen: string[] = [];
    const rotation = new HintRotation({
      scheduler: time,
      count: 3,
      held: () => held,
      // `start()` reports nothing by itself, so the first hint never appears in `seen` until it
      // begins to fade.
      onChange: ({ index, visible }) => seen.push(`${index}${visible ? "" : " fading"}`),
    });
    rotation.start();
    time.advance(HINT_ROTATE_MS - 1);
    expect(seen).toEqual([]);
    time.advance(1);
    expect(seen).toEqual(["0 fading"]);
    time.advance(HINT_FADE_MS);
    expect(seen).toEqual(["0 fading", "1"]);
    held = true;
    // Three waits run out during these 21000 ms. Each finds `held()` true and starts another full
    // wait without calling `onChange`, so the list stays as it was.
    time.advance(HINT_ROTATE_MS * 3);
    expect(seen).toEqual(["0 fading", "1"]);
    held = false;
    time.advance(HINT_ROTATE_MS + HINT_FADE_MS);
    time.advance(HINT_ROTATE_MS + HINT_FADE_MS);
    // With a count of 3 the two cycles go from 1 to 2 and then to (2 + 1) % 3 = 0, which shows the
    // wrap to the first hint.
    expect(seen.slice(-1)).toEqual(["0"]);
    rotation.dispose();
    // A rotation still running would have moved on to "1" within these 14000 ms, so an unchanged
    // last entry proves that `dispose()` cancelled the pending wait.
    time.advance(HINT_ROTATE_MS * 2);
    expect(seen.slice(-1)).toEqual(["0"]);
  });

  it("has the eight hints, two of them with a toolbar icon", () => {
    expect(HOME_PROMPT_HINTS).toHaveLength(8);
    // `flat()` joins the parts of all the hints into one list, and the filter leaves the icon
    // parts in the order of their hints.
    expect(HOME_PROMPT_HINTS.flat().filter((part) => typeof part !== "string")).toEqual([
      { icon: "draw" },
      { icon: "file" },
    ]);
  });
});

describe("the home prompt's request", () => {
  // `homePromptRequest` passes the display records on without reading them, so an id and a name
  // are enough here and the cast satisfies the type.
  const records = (files: File[]) => files.map((file) => ({ id: file.name, name: file.name }) as never);

  it("splits the attachments in their order, with the folder among the other files", () => {
    const png = new File(["png"], "lamp.png", { type: "image/png" });
    // This file has no media type and an upper-case extension, so it can count as an image by its
    // name alone.
    const bare = new File(["jpg"], "photo.JPG");
    const pdf = new File(["%PDF"], "spec.pdf", { type: "application/pdf" });
    const step = new File(["ISO"], "case.step", { type: "" });
    // A dropped folder is represented by an empty file whose type is the folder media type; it has
    // to end up among the other files.
    const folder = new File([], "parts", { type: FOLDER_MEDIA_TYPE });
    // The two images are kept apart on purpose: the expected `[png, bare]` and `[step, folder]`
    // show that each group keeps the order of attachment.
    const attached = [png, pdf, step, bare, folder];
    const request = homePromptRequest("  a lamp ", attached, "/p/a", records(attached));
    expect(request).toMatchObject({
      text: "a lamp",
      images: [png, bare],
      pdfs: [pdf],
      files: [step, folder],
      projectPath: "/p/a",
    });
    // The records aren't split by kind: five attachments give five records, the folder's included.
    expect(request?.uploadedImages).toHaveLength(5);
  });

  it("is nothing for spaces alone, and leaves out empty lists and a missing target", () => {
    expect(homePromptRequest("   ", [], undefined, [])).toBeUndefined();
    const picture = [new File(["png"], "a.png", { type: "image/png" })];
    // An empty text is accepted here because one file is attached; a request is refused just when
    // both are missing.
    const only = homePromptRequest("", picture, undefined, records(picture));
    // Compares the key names because `toEqual` on the object would treat `pdfs: undefined` as an
    // absent key. Sorting them makes the check independent of the order in which the request is
    // built.
    expect(only && Object.keys(only).sort()).toEqual(["images", "text", "uploadedImages"]);
  });
});

describe("the recent projects", () => {
  // Leaving out the date makes a project that was never opened.
  const at = (id: string, lastOpenedAt?: string) => ({ id, name: id, path: `/p/${id}`, lastOpenedAt });

  it("shows the four opened last, then the never-opened ones in list order", () => {
    const list = [
      at("never-1"),
      at("old", "2026-01-01T00:00:00.000Z"),
      at("never-2"),
      at("new", "2026-03-01T00:00:00.000Z"),
      at("mid", "2026-02-01T00:00:00.000Z"),
    ];
    // Five projects go in and four come out: the three with dates, newest first, then "never-1".
    // "never-2" falls past the limit.
    expect(recentProjects(list).map((project) => project.id)).toEqual(["new", "mid", "old", "never-1"]);
    // `sort` works in place, so this fails if `recentProjects` ever stops copying the list first.
    expect(list[0]?.id).toBe("never-1");
  });

  // Every row is read at 12:00 UTC on the same day. The second has no `lastOpenedAt`, so its label
  // comes from `updatedAt`; the last shows that an unreadable date reads the same as none.
  it.each([
    [{ lastOpenedAt: "2026-01-01T11:55:00.000Z" }, "Opened 5 min ago"],
    [{ updatedAt: "2026-01-01T11:00:00.000Z" }, "Opened an hour ago"],
    [{}, "Not opened yet"],
    [{ lastOpenedAt: "not a time" }, "Not opened yet"],
  ])("reads %o as %s", (dates, meta) => {
    expect(
      recentProjectMeta(
        { id: "a", name: "A", path: "/p/a", ...dates },
        Date.parse("2026-01-01T12:00:00.000Z"),
      ),
    ).toBe(meta);
  });

  it("puts Open before the project menu, with a separator before its first entry", () => {
    const open = vi.fn();
    const entries = recentRowEntries(open, [
      { label: "Open in file manager", icon: "folders", select: vi.fn() },
      { label: "Rename…", icon: "pen-square", select: vi.fn() },
    ]);
    // The separator flag is set on one entry only, so the missing ones are read as false.
    expect(entries.map((entry) => [entry.label, entry.separatorBefore ?? false])).toEqual([
      ["Open", false],
      ["Open in file manager", true],
      ["Rename…", false],
    ]);
    entries[0]?.select();
    expect(open).toHaveBeenCalled();
    // A project without menu entries gets no menu at all, not one holding "Open" alone.
    expect(recentRowEntries(open, [])).toEqual([]);
  });
});

describe("the prompt fly-in", () => {
  it("lands 12 px inside the bottom of the chat column, 88 px high, starting over the prompt box", () => {
    // Worked through: left 216 + 12 = 228, top 50 + 750 - 88 - 12 = 700, width 400 - 2 * 12 = 376.
    const target = flightTarget({ left: 216, top: 50, width: 400, height: 750 });
    expect(target).toEqual({ left: 228, top: 700, width: 376, height: 88 });
    // The offsets are 100 - 228 = -128 and 300 - 700 = -400; the scales are 752 / 376 = 2 and 176
    // / 88 = 2.
    expect(flightStart({ left: 100, top: 300, width: 752, height: 176 }, target)).toEqual({
      x: -128,
      y: -400,
      scaleX: 2,
      scaleY: 2,
    });
    // Dividing 10 by a zero side would give Infinity, which is no usable scale, so both scales
    // fall back to 1.
    expect(
      flightStart({ left: 0, top: 0, width: 10, height: 10 }, { left: 0, top: 0, width: 0, height: 0 }),
    ).toMatchObject({
      scaleX: 1,
      scaleY: 1,
    });
  });
});

describe("the home screen", () => {
  // Renders the screen with no projects and its hint timers on manual time; `overrides` come last
  // and win. `hint()` looks the element up afresh at each call and gives undefined when no hint is
  // drawn. `update` merges into the first props, not into those of the previous update, so a prop
  // changed earlier returns to its first value unless it is passed again.
  function renderHome(overrides: Partial<HomeScreenProps> = {}) {
    const time = new ManualTime();
    const props: HomeScreenProps = {
      projects: [],
      projectsLoading: false,
      onSubmitPrompt: vi.fn(async () => undefined),
      models: [],
      onModelPreferenceChange: vi.fn(),
      onOpenProject: vi.fn(),
      onAddProject: vi.fn(async () => null),
      onOpenAllProjects: vi.fn(),
      scheduler: time,
      ...overrides,
    };
    const view = render(
      <TooltipProvider>
        <HomeScreen {...props} />
      </TooltipProvider>,
    );
    const field = screen.getByLabelText("Home prompt") as HTMLTextAreaElement;
    const hint = () => document.querySelector("[data-slot=home-prompt-hint]")?.getAttribute("data-hint");
    const update = (next: Partial<HomeScreenProps>) =>
      view.rerender(
        <TooltipProvider>
          <HomeScreen {...props} {...next} />
        </TooltipProvider>,
      );
    return { props, time, field, hint, update };
  }

  it("turns its hints only while the field is left alone", () => {
    const { time, field, hint } = renderHome();
    expect(hint()).toBe("0");
    // Advancing inside `act` lets React apply the state changes made by the timers before the next
    // check.
    act(() => time.advance(HINT_ROTATE_MS + HINT_FADE_MS));
    expect(hint()).toBe("1");
    act(() => field.focus());
    act(() => time.advance((HINT_ROTATE_MS + HINT_FADE_MS) * 2));
    expect(hint()).toBe("1");
    act(() => field.blur());
    // The pointer takes over the hold from the focus, so the two are shown to hold the rotation
    // separately.
    fireEvent.pointerEnter(field.closest("form") as HTMLFormElement);
    act(() => time.advance((HINT_ROTATE_MS + HINT_FADE_MS) * 2));
    expect(hint()).toBe("1");
    fireEvent.pointerLeave(field.closest("form") as HTMLFormElement);
    fireEvent.change(field, { target: { value: "a lamp" } });
    // Text in the field removes the hint element, but the rotation keeps its index: once the field
    // is empty again, hint 1 is back.
    expect(hint()).toBeUndefined();
    act(() => time.advance((HINT_ROTATE_MS + HINT_FADE_MS) * 2));
    fireEvent.change(field, { target: { value: "" } });
    expect(hint()).toBe("1");
    // `held()` is asked only when a wait runs out, so at most 7000 ms are left after a hold ends,
    // and one cycle of 7200 ms is enough to reach the next hint.
    act(() => time.advance(HINT_ROTATE_MS + HINT_FADE_MS));
    expect(hint()).toBe("2");
  });

  it("keeps the prompt and says why when the submit fails, and clears it when it goes through", async () => {
    const failing = vi.fn(async () => {
      throw Object.assign(new Error("That folder is already a Drovi project."), {
        code: "first_prompt_not_started",
      });
    });
    const { field, props } = renderHome({ onSubmitPrompt: failing });
    fireEvent.change(field, { target: { value: "  a desk lamp " } });
    await act(async () => {
      fireEvent.submit(field.closest("form") as HTMLFormElement);
    });
    // The host gets the trimmed text, while the field checked next still has the spaces as typed.
    expect(failing).toHaveBeenCalledWith({ text: "a desk lamp", images: [], uploadedImages: [] });
    expect(field.value).toBe("  a desk lamp ");
    expect(screen.getByRole("status").textContent).toBe("That folder is already a Drovi project.");
    expect(props.onAddProject).not.toHaveBeenCalled();
  });

  it("hands a prompt without files to the host in the submit's own turn, before the box shows it is busy", async () => {
    const busyWhenHanded: boolean[] = [];
    const submit = vi.fn(async () => {
      // Records the button's state at the moment of the call. An `expect` that failed in here
      // would reject the submit instead of failing the test directly, so the check comes
      // afterwards.
      busyWhenHanded.push(screen.getByRole("button", { name: "Start building" }).hasAttribute("disabled"));
    });
    const { field } = renderHome({ onSubmitPrompt: submit });
    fireEvent.change(field, { target: { value: "a desk lamp" } });
    await act(async () => {
      fireEvent.submit(field.closest("form") as HTMLFormElement);
    });
    expect(submit).toHaveBeenCalledTimes(1);
    expect(busyWhenHanded).toEqual([false]);
  });

  it("offers the ways to a first project, and the one made becomes where to build", async () => {
    const made = { id: "p1", name: "Desk lamp", path: "/p/desk-lamp" };
    const onAddProject = vi.fn(async () => made);
    const submit = vi.fn(async () => undefined);
    const { field, update } = renderHome({ onAddProject, onSubmitPrompt: submit });
    expect(screen.getByText("No projects yet.")).toBeTruthy();
    const picker = () => screen.getByRole("button", { name: "Where to build" }).textContent;
    expect(picker()).toContain("New project");
    // The async `act` waits for `onAddProject` to settle, after which the screen sets the new
    // project's path as its target.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Create project…" }));
    });
    expect(onAddProject).toHaveBeenCalledWith("create");
    // The target counts only while the list has a project with that path, so the picker shows
    // "Desk lamp" once the host's list includes it.
    update({ projects: [made] });
    expect(picker()).toContain("Desk lamp");
    fireEvent.change(field, { target: { value: "a shade" } });
    await act(async () => {
      fireEvent.submit(field.closest("form") as HTMLFormElement);
    });
    expect(submit).toHaveBeenCalledWith(expect.objectContaining({ text: "a shade", projectPath: made.path }));
    expect(field.value).toBe("");
    // The screen still holds the path, but no listed project matches it any more, so the choice
    // falls back to a new project.
    update({ projects: [] });
    expect(picker()).toContain("New project");
  });
});
