// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../../common/clock.js";
import type { WindowApi } from "../../window-api/window-api-types.js";
import type { TutorialControls } from "../../workspace/tutorial-controls.js";
import type { TutorialInstance, TutorialNotice, TutorialNoticeReceiver } from "../api/tutorial-types.js";
import { TutorialCoach, type TutorialCoachOptions } from "./coach-controller.js";
import { FIRST_PROMPT, MARK_NOTE, SECOND_PROMPT, SHELL_VIEW, THIRD_PROMPT } from "./coach-texts.js";

/**
 * Returns a new object on each call, so a test can tell the walkthrough before a restart from the
 * one after it by identity. The two spies let it count disposals and read the phases set.
 */
function fakeInstance(): TutorialInstance {
  return {
    api: { version: "0.7.20" } as unknown as WindowApi,
    project: { id: "tutorial-kibblo", name: "Kibblo", path: "/samples/kibblo" },
    resolveFileUrl: (_scope, path) => `tutorial/files/project/${path}`,
    setPhase: vi.fn(),
    dispose: vi.fn(),
  };
}

/**
 * Writes each call into the shared log as one line, at the moment of the call. The async methods
 * settle only in a later microtask, so what the coach chains onto a refresh needs a flush first.
 */
function fakeControls(log: string[]): TutorialControls {
  return {
    openView: (view) => log.push(`open ${view}`),
    refreshAndOpenView: async (view) => {
      log.push(`refresh ${view}`);
    },
    toggleMarking: () => log.push("toggle marking"),
    submitPrompt: async (text) => {
      log.push(`submit ${text}`);
    },
    clearViewerPoint: () => log.push("clear point"),
  };
}

interface Rig {
  coach: TutorialCoach;
  time: ManualTime;
  instances: TutorialInstance[];
  /**
   * Reaches the receiver of the latest load, so after a restart it speaks for the new walkthrough.
   */
  notify(notice: TutorialNotice): void;
  /**
   * What installApi was given, in order; an undefined entry stands for the override being taken
   * away.
   */
  installed: (WindowApi | undefined)[];
  log: string[];
  onExit: ReturnType<typeof vi.fn>;
  markCompleted: ReturnType<typeof vi.fn>;
}

/**
 * Coaches made by loadedRig, kept so that a failing test still has its click listener and timers
 * ended.
 */
const rigs: TutorialCoach[] = [];

// The coaches go first because disposing one writes the remembered session back to sessionStorage;
// clearing the storage before that would leak the value into the next test. The splice empties the
// list while handing out its entries.
afterEach(() => {
  for (const coach of rigs.splice(0)) coach.dispose();
  document.body.innerHTML = "";
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * Builds a coach on manual time and brings it to the point where the load has settled and the
 * workspace has handed over its controls. Overrides are spread last and replace the defaults, so
 * with an own loadTutorial the instances stay empty and notify reaches nobody.
 */
async function loadedRig(overrides: Partial<TutorialCoachOptions> = {}): Promise<Rig> {
  const time = new ManualTime();
  const instances: TutorialInstance[] = [];
  const receivers: TutorialNoticeReceiver[] = [];
  const installed: (WindowApi | undefined)[] = [];
  const log: string[] = [];
  const onExit = vi.fn();
  const markCompleted = vi.fn();
  const coach = new TutorialCoach({
    onExit,
    time,
    markCompleted,
    loadTutorial: async (notify) => {
      receivers.push(notify);
      const instance = fakeInstance();
      instances.push(instance);
      return instance;
    },
    installApi: (api) => installed.push(api),
    installFileUrlResolver: () => undefined,
    ...overrides,
  });
  rigs.push(coach);
  coach.start();
  await flushMicrotasks();
  // Handed over once only. A restart drops the controls, so a test that needs them afterwards has
  // to pass them again.
  coach.onTutorialControls(fakeControls(log));
  return {
    coach,
    time,
    instances,
    notify: (notice) => receivers.at(-1)?.(notice),
    installed,
    log,
    onExit,
    markCompleted,
  };
}

/** The chat column's composer and the review pane, as the workspace draws them. */
function drawWorkspace(review = ""): HTMLTextAreaElement {
  // Replaces the whole body, so elements kept from an earlier drawing are detached. The two data
  // attributes mark the chat column and the review pane.
  document.body.innerHTML = `
    <div data-chat-column=""><form><textarea></textarea><button type="submit" aria-label="Send"></button></form></div>
    <div data-review-stage="">${review}</div>`;
  return document.querySelector("textarea") as HTMLTextAreaElement;
}

describe("the tutorial coach's start and leave", () => {
  it("writes the start values, installs the loaded walkthrough, and on leaving restores the session it found", async () => {
    // Has to be set before the rig is built, since the coach reads the remembered session as it
    // starts and then overwrites the key.
    sessionStorage.setItem("drovi.activeSessionId", "session-of-the-user");
    const rig = await loadedRig();
    expect(localStorage.getItem("drovi-preview-view:tutorial-kibblo")).toBe("product");
    expect(localStorage.getItem("drovi-open-designs:tutorial-kibblo")).toBe("[]");
    expect(localStorage.getItem("drovi-sidebar-collapsed")).toBe("true");
    expect(sessionStorage.getItem("drovi.activeSessionId")).toBe("tutorial-kibblo-walkthrough");
    expect(rig.coach.state.tutorial).toBe(rig.instances[0]);
    expect(rig.installed).toEqual([rig.instances[0]?.api]);

    // Folding the panel and reaching stage 2 before the restart makes the later check meaningful:
    // the stage must fall back to 1 while the fold stays.
    rig.coach.toggleCollapsed();
    rig.notify({ kind: "step1_prd_ready" });
    rig.coach.restart();
    await flushMicrotasks();
    expect(rig.instances[0]?.dispose).toHaveBeenCalledTimes(1);
    expect(rig.coach.state).toMatchObject({ stage: 1, restartCounter: 1, collapsed: true });
    expect(rig.coach.state.tutorial).toBe(rig.instances[1]);

    rig.coach.dispose();
    expect(sessionStorage.getItem("drovi.activeSessionId")).toBe("session-of-the-user");
    // Unlike the session key, the local storage values are not put back on leaving.
    expect(localStorage.getItem("drovi-sidebar-collapsed")).toBe("true");
    expect(rig.instances[1]?.dispose).toHaveBeenCalledTimes(1);
    expect(rig.installed.at(-1)).toBeUndefined();
  });

  it("removes a remembered session that was not there, and disposes a load that ends after the coach left", async () => {
    // A placeholder until the coach calls the loader; the promise executor runs at once inside
    // start, so finish is the real resolver when it is called below.
    let finish: (instance: TutorialInstance) => void = () => undefined;
    const late = fakeInstance();
    const coach = new TutorialCoach({
      onExit: () => undefined,
      loadTutorial: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
      installApi: vi.fn(),
      installFileUrlResolver: vi.fn(),
    });
    coach.start();
    // Leaving raises the generation from 1 to 2, so the load begun under 1 is out of date when it
    // resolves and its instance is disposed, not installed.
    coach.dispose();
    finish(late);
    await flushMicrotasks();
    expect(late.dispose).toHaveBeenCalledTimes(1);
    expect(coach.state.tutorial).toBeNull();
    // No session was remembered at the start, so the key is removed, not set to some value.
    expect(sessionStorage.getItem("drovi.activeSessionId")).toBeNull();
  });

  it("shows the message of a failed load", async () => {
    const rig = await loadedRig({
      // The rejection carries an Error, whose message alone becomes the load error.
      loadTutorial: async () => {
        throw new Error("Failed to load tutorial project (404)");
      },
    });
    expect(rig.coach.state.loadError).toBe("Failed to load tutorial project (404)");
  });

  it("exit removes the stand-in API, sets the completed flag and leaves", async () => {
    const rig = await loadedRig();
    // Leaving through exit uninstalls the API by itself; the walkthrough is disposed later, when
    // the clean-up disposes the coach.
    rig.coach.exit();
    expect(rig.installed.at(-1)).toBeUndefined();
    expect(rig.markCompleted).toHaveBeenCalledTimes(1);
    expect(rig.onExit).toHaveBeenCalledTimes(1);
  });
});

describe("the walkthrough's notices", () => {
  it("move the stage forward only and open the views they name", async () => {
    const rig = await loadedRig();
    // Each row holds a notice, the state expected after it and the calls it makes. The fourth row
    // repeats an earlier notice at stage 3: the stage holds, yet the product view is opened again.
    // The last row goes from 4 straight to 7.
    const steps: [TutorialNotice, Partial<TutorialCoach["state"]>, string[]][] = [
      [{ kind: "step1_question_open" }, { stage: 1, questionOpen: true }, []],
      [{ kind: "step1_prd_ready" }, { stage: 2, questionOpen: false }, ["refresh product"]],
      [{ kind: "step2_shell_ready" }, { stage: 3 }, [`refresh ${SHELL_VIEW}`]],
      [{ kind: "step1_prd_ready" }, { stage: 3 }, ["refresh product"]],
      [{ kind: "step3_applied", description: "bezel · bezel_thickness = 2" }, { stage: 4 }, []],
      [{ kind: "step4_point_ready" }, { stage: 4, pointReady: true }, [`refresh ${SHELL_VIEW}`]],
      [{ kind: "step6_exported", action: "export", format: "stl", count: 1 }, { stage: 7 }, []],
    ];
    for (const [notice, state, calls] of steps) {
      // Emptied in place because the fake controls write to this very array; a new array would
      // stay empty.
      rig.log.length = 0;
      rig.notify(notice);
      await flushMicrotasks();
      expect(rig.coach.state, notice.kind).toMatchObject(state);
      expect(rig.log, notice.kind).toEqual(calls);
    }
    // Out of the seven notices only the export sets the completed flag.
    expect(rig.markCompleted).toHaveBeenCalledTimes(1);
  });

  it("a view change to the board counts as a visit unless the coach is moving the pane", async () => {
    const rig = await loadedRig();
    drawWorkspace();
    // Arrives at stage 1 and lifts the stage to 4, with the point ready, which is what the click
    // below needs.
    rig.notify({ kind: "step4_point_ready" });
    const show = document.createElement("button");
    // The text sits in a nested span, so the click's target is not the button and the coach has to
    // climb to it.
    show.innerHTML = "<span>Show in viewer</span>";
    document.querySelector("[data-chat-column]")?.append(show);
    show.querySelector("span")?.click();
    // The full jump delay: the phase is raised and the shell refreshed now, while the opening of
    // the view still waits another 80 ms.
    await rig.time.advanceAsync(1200);
    expect(rig.instances[0]?.setPhase).toHaveBeenCalledWith(3);
    expect(rig.coach.state.stage).toBe(5);
    // Falls inside those 80 ms, so the report counts as the coach's own move and not as a visit.
    rig.coach.onTutorialViewChange("design:pet-panel");
    expect(rig.coach.state.visitedPcb).toBe(false);
    await rig.time.advanceAsync(80);
    // Only the last two entries belong to the jump; the notice itself logged one refresh of the
    // shell before them.
    expect(rig.log.slice(-2)).toEqual([`refresh ${SHELL_VIEW}`, `open ${SHELL_VIEW}`]);
    rig.coach.onTutorialViewChange("design:pet-panel");
    // The second report changes the active view but leaves the board's visit set.
    rig.coach.onTutorialViewChange("assembly");
    expect(rig.coach.state).toMatchObject({
      visitedPcb: true,
      visitedAssembly: true,
      activeView: "assembly",
    });
  });

  it("a click on Show in viewer before the point run has finished does nothing", async () => {
    const rig = await loadedRig();
    drawWorkspace('<button type="button">Show in viewer</button>');
    // Brings the coach to stage 4 without the point being ready, so only that flag holds the jump
    // back.
    rig.notify({ kind: "step3_applied", description: "x" });
    (document.querySelector("[data-review-stage] button") as HTMLButtonElement).click();
    // Well past the 1200 ms of a jump, so a wrongly planned one would have run by now.
    await rig.time.advanceAsync(5000);
    expect(rig.instances[0]?.setPhase).not.toHaveBeenCalled();
    expect(rig.coach.state.stage).toBe(4);
  });
});

describe("automatic prompt filling", () => {
  it("fills the first prompt 240 ms after the start, and not once the question is open", async () => {
    const rig = await loadedRig();
    // Drawn after the load has already planned the fill, which works because the composer is
    // looked up when the timer fires.
    const box = drawWorkspace();
    await rig.time.advanceAsync(239);
    expect(box.value).toBe("");
    await rig.time.advanceAsync(1);
    expect(box.value).toBe(FIRST_PROMPT);
    expect(document.activeElement).toBe(box);

    box.value = "";
    rig.coach.restart();
    await flushMicrotasks();
    // Stops 100 ms into the new 240 ms delay, so the question opens while the fill is still
    // pending and has to cancel it.
    await rig.time.advanceAsync(100);
    rig.notify({ kind: "step1_question_open" });
    await rig.time.advanceAsync(1000);
    expect(box.value).toBe("");
  });

  it("replaces the text with the second prompt at stage 2 and appends the third once at stage 4", async () => {
    const rig = await loadedRig();
    const box = drawWorkspace();
    rig.notify({ kind: "step1_prd_ready" });
    await rig.time.advanceAsync(120);
    expect(box.value).toBe(SECOND_PROMPT);

    rig.notify({ kind: "step2_shell_ready" });
    rig.notify({ kind: "step3_applied", description: "x" });
    // Ends in two spaces, yet the result below has one: the append trims the end of the text
    // before adding the prompt.
    box.value = "[Image 1]  ";
    rig.coach.onTutorialMarkingChange({ enabled: false, count: 1 });
    await rig.time.advanceAsync(119);
    expect(box.value).toBe("[Image 1]  ");
    await rig.time.advanceAsync(1);
    expect(box.value).toBe(`[Image 1] ${THIRD_PROMPT}`);
    // A second fill answers true, since the prompt is there, but does not add it again.
    expect(rig.coach.fillThirdPrompt()).toBe(true);
    expect(box.value).toBe(`[Image 1] ${THIRD_PROMPT}`);
  });

  it("Fill prompt without a composer answers false and changes nothing", async () => {
    // No workspace is drawn, so there is no textarea to find.
    const rig = await loadedRig();
    expect(rig.coach.fillSecondPrompt()).toBe(false);
  });
});

describe("the stage 3 watcher", () => {
  it("sees a laid-out parameter field and an enabled Apply every 120 ms, and both go false off stage 3", async () => {
    const rig = await loadedRig();
    // The pane has to exist before stage 3 begins, so that the watcher observes it and not the
    // whole body.
    drawWorkspace('<div id="editor"></div>');
    rig.notify({ kind: "step1_prd_ready" });
    rig.notify({ kind: "step2_shell_ready" });
    expect(rig.coach.state).toMatchObject({ stage: 3, bezelSelected: false, applyReady: false });

    const editor = document.getElementById("editor") as HTMLElement;
    const field = document.createElement("input");
    field.setAttribute("inputmode", "decimal");
    let width = 0;
    // jsdom does no layout and reports zero sizes, so the width comes from a variable the test can
    // change without touching the document.
    field.getBoundingClientRect = () => ({ width, height: 20, left: 0, top: 0 }) as DOMRect;
    editor.append(field);
    await rig.time.advanceAsync(120);
    expect(rig.coach.state.bezelSelected).toBe(false);
    // laid out without a change to the document: only the interval sees it
    width = 60;
    // The interval has ticked at 120 ms with width 0. This goes to 239 ms, where the new width is
    // still unseen, and the next millisecond brings the tick at 240 ms.
    await rig.time.advanceAsync(119);
    expect(rig.coach.state.bezelSelected).toBe(false);
    await rig.time.advanceAsync(1);
    expect(rig.coach.state.bezelSelected).toBe(true);

    editor.insertAdjacentHTML("beforeend", '<button type="button" disabled>Apply</button>');
    await rig.time.advanceAsync(120);
    expect(rig.coach.state.applyReady).toBe(false);
    // A disabled Apply does not count as ready; only its enabling flips the flag.
    (editor.querySelector("button") as HTMLButtonElement).disabled = false;
    await rig.time.advanceAsync(120);
    expect(rig.coach.state.applyReady).toBe(true);

    rig.notify({ kind: "step3_applied", description: "x" });
    expect(rig.coach.state).toMatchObject({ stage: 4, bezelSelected: false, applyReady: false });
    // Several intervals long: the field is still in the page with a width of 60, so a watcher left
    // running would set the flag again.
    await rig.time.advanceAsync(1000);
    expect(rig.coach.state.bezelSelected).toBe(false);
  });
});

describe("the stage 4 watcher", () => {
  it("pre-fills the note field each time it shows blank while marking is on", async () => {
    const rig = await loadedRig();
    drawWorkspace('<div id="bar" hidden><input placeholder="What should change here?"></div>');
    const bar = document.getElementById("bar") as HTMLElement;
    const note = bar.querySelector("input") as HTMLInputElement;
    rig.notify({ kind: "step3_applied", description: "x" });
    // Starts the watcher while the bar is hidden, so the field is not taken as shown and stays
    // blank.
    rig.coach.onTutorialMarkingChange({ enabled: true, count: 0 });
    expect(rig.coach.state.noteFieldOpen).toBe(false);
    expect(note.value).toBe("");

    bar.hidden = false;
    // The change of the hidden attribute reaches the mutation observer as a microtask, so no time
    // has to pass.
    await flushMicrotasks();
    expect(note.value).toBe(MARK_NOTE);
    expect(rig.coach.state.noteFieldOpen).toBe(true);
    // Cleared by the user while it shows: left as it is.
    note.value = "";
    // An unrelated change that makes the watcher check again while the same field is still
    // showing.
    bar.append(document.createElement("span"));
    await flushMicrotasks();
    expect(note.value).toBe("");

    // The tool keeps the field between marks, hidden: shown again blank, it is filled again.
    bar.hidden = true;
    // Lets the watcher see the field gone; without this flush, hiding and showing would reach it
    // as one check and the field would not count as new.
    await flushMicrotasks();
    expect(rig.coach.state.noteFieldOpen).toBe(false);
    bar.hidden = false;
    await flushMicrotasks();
    expect(note.value).toBe(MARK_NOTE);

    rig.coach.onTutorialMarkingChange({ enabled: false, count: 1 });
    expect(rig.coach.state).toMatchObject({ markingActive: false, markCount: 1, noteFieldOpen: false });
  });
});

describe("the advance to the export", () => {
  it("opens the shell, then releases the pressed part after 80 ms and folds the parts panel 40 ms later", async () => {
    const rig = await loadedRig();
    drawWorkspace(`
      <button type="button" aria-expanded="true" id="parts">Parts 33</button>
      <button type="button" aria-pressed="false">Front shell</button>
      <button type="button" aria-pressed="true" id="bezel" title="Screen bezel">Screen bezel</button>`);
    // One list for both buttons, so that the order of the clicks is tested along with their
    // number.
    const clicks: string[] = [];
    for (const id of ["parts", "bezel"])
      document.getElementById(id)?.addEventListener("click", () => clicks.push(id));
    rig.coach.advanceToExport();
    // The first timer is only set once the refresh promise has settled.
    await flushMicrotasks();
    expect(rig.coach.state.stage).toBe(6);
    expect(rig.log).toEqual(["clear point", `refresh ${SHELL_VIEW}`]);
    // The two delays are chained, not parallel: the part is released at 80 ms and the panel folds
    // at 80 + 40 = 120 ms.
    await rig.time.advanceAsync(79);
    expect(clicks).toEqual([]);
    await rig.time.advanceAsync(1);
    expect(clicks).toEqual(["bezel"]);
    await rig.time.advanceAsync(40);
    expect(clicks).toEqual(["bezel", "parts"]);
  });
});
