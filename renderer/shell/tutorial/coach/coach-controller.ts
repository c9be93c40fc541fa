/**
 * The tutorial coach without its views: it loads the simulated window API,
 * installs it for the whole window, and follows the user through the six
 * steps from three sources: the walkthrough's notices, the workspace's
 * reports (its review view, marking and marks), and what the window's
 * controls show (a parameter field, an enabled Apply, the mark note field).
 * It fills the composer on timers, and moves the review pane itself at the
 * jump to the pointed spot and at the advance to the export.
 *
 * Timers and the watcher's interval run on the injected `TimeSource`; the
 * lookups read the injected document.
 */
import { systemTime, type TimerHandle, type TimeSource } from "../../../../common/clock.js";
import { setProjectFileUrlResolver } from "../../../chat/files/project-file-url.js";
import { ACTIVE_SESSION_KEY } from "../../../chat/session-state/active-session.js";
import { markTutorialCompleted } from "../../constants/completion-flags.js";
import { createExternalStore, type ExternalStore } from "../../window-api/external-store.js";
import { setWindowApiOverride } from "../../window-api/window-api-accessor.js";
import type { WindowApi } from "../../window-api/window-api-types.js";
import type { TutorialControls } from "../../workspace/tutorial-controls.js";
import { createTutorialApi } from "../api/create-tutorial-api.js";
import {
  TUTORIAL_PROJECT_ID,
  TUTORIAL_SESSION_ID,
  type TutorialInstance,
  type TutorialNotice,
  type TutorialNoticeReceiver,
} from "../api/tutorial-types.js";
import {
  fillComposerPrompt,
  findEnabledReviewButton,
  findMarkNoteField,
  findPartsToggle,
  findPressedToggle,
  findShownDecimalField,
  reviewPane,
  setFieldTextAsTyped,
} from "./coach-lookups.js";
import {
  BOARD_VIEW,
  FIRST_PROMPT,
  MARK_NOTE,
  MARK_NOTE_PLACEHOLDER,
  SECOND_PROMPT,
  SHELL_VIEW,
  THIRD_PROMPT,
  TUTORIAL_FINISHED_STAGE,
  type TutorialStage,
} from "./coach-texts.js";

/**
 * Counted from the moment the walkthrough is loaded, not from the call to start.
 */
export const FIRST_FILL_DELAY_MS = 240;
/**
 * Used for the second prompt, and for the third after the first mark.
 */
export const LATER_FILL_DELAY_MS = 120;
/**
 * Catches what changes without a mutation of the pane, such as a field that only gains its width.
 */
export const STAGE3_WATCH_INTERVAL_MS = 120;
/**
 * Counted from the click on Show in viewer, which itself goes on to the control as usual.
 */
export const JUMP_DELAY_MS = 1200;
/**
 * Counted from the end of a refresh, before the coach opens the view or clicks in the pane.
 */
export const OPEN_AFTER_REFRESH_MS = 80;
export const COLLAPSE_AFTER_RELEASE_MS = 40;

/** Local storage values written at each start; leaving keeps them. */
export const TUTORIAL_START_STORAGE: readonly (readonly [string, string])[] = [
  [`drovi-preview-view:${TUTORIAL_PROJECT_ID}`, "product"],
  [`drovi-open-designs:${TUTORIAL_PROJECT_ID}`, "[]"],
  ["drovi-sidebar-collapsed", "true"],
];

export interface CoachState {
  /** Names the workspace instance and the simulated API; each restart raises it. */
  restartCounter: number;
  /**
   * Null while loading, after a failed load and after leaving. The fills, watchers and click
   * listener run only while it is set.
   */
  tutorial: TutorialInstance | null;
  /**
   * Cleared by the next start, so a restart takes the message away.
   */
  loadError: string | null;
  stage: TutorialStage;
  activeView: string;
  questionOpen: boolean;
  markingActive: boolean;
  markCount: number;
  /**
   * Arms the click on Show in viewer and stops the automatic third prompt.
   */
  pointReady: boolean;
  /**
   * Stays set once true, until a restart; views of the board during the coach's own jump do not
   * set it.
   */
  visitedPcb: boolean;
  visitedAssembly: boolean;
  /**
   * Kept out of STEP_START, which is why a restart does not unfold the panel.
   */
  collapsed: boolean;
  /**
   * Follows any shown decimal field; the coach does not check here which part it belongs to.
   */
  bezelSelected: boolean;
  applyReady: boolean;
  noteFieldOpen: boolean;
}

/**
 * What a restart resets. The type names the fields left out, so a new field of CoachState fails to
 * compile until it is either given a start value or added to that list.
 */
const STEP_START: Omit<CoachState, "restartCounter" | "tutorial" | "loadError" | "collapsed"> = {
  stage: 1,
  activeView: "product",
  questionOpen: false,
  markingActive: false,
  markCount: 0,
  pointReady: false,
  visitedPcb: false,
  visitedAssembly: false,
  bezelSelected: false,
  applyReady: false,
  noteFieldOpen: false,
};

type StorageLike = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface TutorialCoachOptions {
  /** Leaves the tutorial (the window root clears the tutorial active flag). */
  onExit(): void;
  time?: TimeSource;
  loadTutorial?(notify: TutorialNoticeReceiver): Promise<TutorialInstance>;
  installApi?(api: WindowApi | undefined): void;
  installFileUrlResolver?(resolver: ((scope: string, path: string) => string) | undefined): void;
  markCompleted?(): void;
  document?: Document;
  /**
   * Left out, it means the window's own storage; null means none, and reads and writes are then
   * skipped.
   */
  localStorage?: StorageLike | null;
  sessionStorage?: StorageLike | null;
}

/**
 * Merely reading the property can throw where the browser denies storage, so the access itself
 * sits inside the try.
 */
function windowStorage(kind: "localStorage" | "sessionStorage"): StorageLike | null {
  try {
    return globalThis[kind] ?? null;
  } catch {
    return null;
  }
}

/**
 * Something thrown that is not an Error is turned into text, so the string "offline" shows as
 * "offline".
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * State changes go through patch, which stores them and then lets follow bring timers, watchers
 * and the click listener in line with the new state. Work that finishes later compares its
 * generation with the current one and is dropped when the coach has left or restarted.
 */
export class TutorialCoach {
  readonly store: ExternalStore<CoachState>;
  private readonly time: TimeSource;
  private readonly doc: Document;
  private readonly local: StorageLike | null;
  private readonly session: StorageLike | null;
  /** Names the running start; a load or step of an older one does nothing. */
  private generation = 0;
  /**
   * Null stands for no session at the start, and leaving then removes the key.
   */
  private savedActiveSession: string | null = null;
  /**
   * Null until the workspace hands them over and again after leaving, so the callers have to allow
   * for their absence.
   */
  private controls: TutorialControls | null = null;
  /**
   * True from the start of a jump until the shell has been opened, so that view reports in between
   * are not taken for the user's.
   */
  private navigating = false;
  private started = false;
  private fillTimer: TimerHandle | null = null;
  /**
   * The state the current fill was planned for; as long as it is unchanged, no new fill is
   * planned.
   */
  private fillKey = "";
  /**
   * Null when not watching. The pane is kept to notice when the workspace has replaced it.
   */
  private stage3: { interval: TimerHandle; observer: MutationObserver | null; pane: Element | null } | null =
    null;
  /** The note field shown now, once pre-filled; it counts as new again after it has been hidden. */
  private stage4: { observer: MutationObserver | null; shown: Element | null } | null = null;
  private readonly stepTimers = new Set<TimerHandle>();
  /**
   * Kept because removing the listener needs the same function that was added.
   */
  private clickObserver: ((event: MouseEvent) => void) | null = null;

  constructor(private readonly options: TutorialCoachOptions) {
    this.time = options.time ?? systemTime;
    this.doc = options.document ?? document;
    // Compared with undefined and not by `??`, so that an explicit null keeps the storage off.
    this.local = options.localStorage === undefined ? windowStorage("localStorage") : options.localStorage;
    this.session =
      options.sessionStorage === undefined ? windowStorage("sessionStorage") : options.sessionStorage;
    this.store = createExternalStore<CoachState>({
      restartCounter: 0,
      tutorial: null,
      loadError: null,
      collapsed: false,
      ...STEP_START,
    });
  }

  get state(): CoachState {
    return this.store.get();
  }

  /**
   * Stores the fields only if at least one differs. That early return also ends the recursion:
   * follow may patch again, as when leaving stage 3 clears two flags, and the nested round stops
   * once nothing changes.
   */
  private patch(fields: Partial<CoachState>): void {
    const before = this.store.get();
    const changed = (Object.keys(fields) as (keyof CoachState)[]).some(
      (key) => !Object.is(before[key], fields[key]),
    );
    if (!changed) return;
    // A new object is stored before follow runs, because the followers read the store and not the
    // arguments.
    this.store.set({ ...before, ...fields });
    this.follow();
  }

  // ---- start and leave -----------------------------------------------------------

  /** Writes the start values, loads the walkthrough and installs it once it is there. */
  start(): void {
    // A second call while running would remember the tutorial's own session id as the user's.
    if (this.started) return;
    this.started = true;
    const generation = ++this.generation;
    // Has to come before the start values are written, which overwrite this key.
    this.savedActiveSession = this.readActiveSession();
    this.writeStartStorage();
    this.patch({ tutorial: null, loadError: null });
    const load = this.options.loadTutorial ?? ((notify) => createTutorialApi(notify));
    let loading: Promise<TutorialInstance>;
    try {
      loading = load((notice) => {
        // A walkthrough that has been left may still send notices; they are dropped here.
        if (generation === this.generation) this.onNotice(notice);
      });
    } catch (error) {
      // A loader that throws at once takes the same path as one whose promise rejects.
      loading = Promise.reject(error);
    }
    loading.then(
      (tutorial) => {
        // The coach left or restarted during the load, so nobody else holds this instance and it
        // has to be disposed here.
        if (generation !== this.generation) {
          tutorial.dispose();
          return;
        }
        // Installed before the state names the tutorial, so a workspace drawn on that change
        // already finds the simulated API.
        (this.options.installApi ?? setWindowApiOverride)(tutorial.api);
        (this.options.installFileUrlResolver ?? setProjectFileUrlResolver)(tutorial.resolveFileUrl);
        this.patch({ tutorial });
      },
      (error: unknown) => {
        if (generation === this.generation) this.patch({ loadError: failureText(error) });
      },
    );
  }

  /** Removes the stand-in API, disposes the walkthrough and puts the remembered session back. */
  leave(): void {
    // Makes leaving twice harmless to the storage: a later call does not write the remembered
    // session again.
    if (!this.started) return;
    this.started = false;
    // Outdates a pending load and the step timers. A restart raises it twice, once here and once
    // in start, for example from 1 to 3.
    this.generation += 1;
    this.uninstall();
    const { tutorial } = this.store.get();
    tutorial?.dispose();
    this.controls = null;
    this.navigating = false;
    this.restoreActiveSession();
    // Through follow, this also cancels the planned fill, ends both watchers and removes the click
    // listener.
    this.patch({ tutorial: null });
  }

  /** The coach goes away: leaves and ends every timer, watcher and observer. */
  dispose(): void {
    this.leave();
    for (const timer of this.stepTimers) timer.cancel();
    this.stepTimers.clear();
    this.stopWatchers();
  }

  /**
   * Undefined withdraws both overrides. It runs on exit and again on the leave that follows.
   */
  private uninstall(): void {
    (this.options.installApi ?? setWindowApiOverride)(undefined);
    (this.options.installFileUrlResolver ?? setProjectFileUrlResolver)(undefined);
  }

  private readActiveSession(): string | null {
    try {
      return this.session?.getItem(ACTIVE_SESSION_KEY) ?? null;
    } catch {
      // A refused read counts as no remembered session.
      return null;
    }
  }

  private writeStartStorage(): void {
    try {
      for (const [key, value] of TUTORIAL_START_STORAGE) this.local?.setItem(key, value);
      this.session?.setItem(ACTIVE_SESSION_KEY, TUTORIAL_SESSION_ID);
    } catch {
      // storage refused: the rest of the writes are skipped
    }
  }

  private restoreActiveSession(): void {
    try {
      if (this.savedActiveSession === null) this.session?.removeItem(ACTIVE_SESSION_KEY);
      else this.session?.setItem(ACTIVE_SESSION_KEY, this.savedActiveSession);
    } catch {
      // storage refused: nothing to put back
    }
  }

  // ---- the user's actions -----------------------------------------------------------

  /** "Exit tutorial", the completion dialog, the failure screens and closing the project. */
  exit = (): void => {
    // Only the overrides are withdrawn at this point; disposing the walkthrough and restoring the
    // session are left to leave.
    this.uninstall();
    (this.options.markCompleted ?? markTutorialCompleted)();
    this.options.onExit();
  };

  /** Back to step 1 on a new workspace and a new walkthrough; the panel stays as folded as it was. */
  restart = (): void => {
    // Leaving first puts the user's session back, so the start below remembers that one again and
    // not the tutorial's.
    this.leave();
    for (const timer of this.stepTimers) timer.cancel();
    this.stepTimers.clear();
    const { restartCounter } = this.store.get();
    // Patched while no tutorial is set, so the return to stage 1 plans no fill until the new
    // walkthrough has loaded.
    this.patch({ ...STEP_START, restartCounter: restartCounter + 1 });
    this.start();
  };

  toggleCollapsed = (): void => this.patch({ collapsed: !this.store.get().collapsed });

  /** The panel's "Open …" and "View …" buttons. */
  showView = (view: string): void => {
    // Does nothing before the workspace has handed over its controls.
    void this.controls?.refreshAndOpenView(view);
  };

  fillFirstPrompt = (): boolean => fillComposerPrompt(FIRST_PROMPT, false, this.doc);

  fillSecondPrompt = (): boolean => fillComposerPrompt(SECOND_PROMPT, false, this.doc);

  /**
   * Unlike the other two it appends, which keeps what the composer already holds, such as an
   * "[Image 1]" marker of the mark.
   */
  fillThirdPrompt = (): boolean => fillComposerPrompt(THIRD_PROMPT, true, this.doc);

  /** Stage 5's Next: on to the export, with the shell shown and its part released and panel folded. */
  advanceToExport = (): void => {
    const generation = this.generation;
    // The stage moves on even without controls; only the tidying of the pane is skipped then.
    this.patch({ stage: 6 });
    const controls = this.controls;
    if (!controls) return;
    controls.clearViewerPoint();
    void controls.refreshAndOpenView(SHELL_VIEW).then(() => {
      this.step(generation, OPEN_AFTER_REFRESH_MS, () => {
        // Clicks only if a pressed toggle is found, as clicking an unpressed one would select a
        // part. The fold is planned after this click, so it comes 40 ms later and not alongside
        // it.
        findPressedToggle(this.doc)?.click();
        this.step(generation, COLLAPSE_AFTER_RELEASE_MS, () => findPartsToggle(true, this.doc)?.click());
      });
    });
  };

  // ---- the workspace's reports ---------------------------------------------------------

  onTutorialControls = (controls: TutorialControls): void => {
    this.controls = controls;
  };

  onTutorialViewChange = (view: string | undefined): void => {
    // A workspace without a named view counts as showing the product.
    const activeView = view ?? "product";
    const fields: Partial<CoachState> = { activeView };
    // The visit flags are only added when true, so moving on to another view never takes a visit
    // back.
    if (activeView === BOARD_VIEW && !this.navigating) fields.visitedPcb = true;
    if (activeView === "assembly") fields.visitedAssembly = true;
    this.patch(fields);
  };

  onTutorialMarkingChange = (marking: { enabled: boolean; count: number }): void => {
    // At stage 4, enabling starts the watcher for the note field, and a count above 0 plans the
    // third prompt.
    this.patch({ markingActive: marking.enabled, markCount: marking.count });
  };

  // ---- the walkthrough's notices -------------------------------------------------------------

  private onNotice(notice: TutorialNotice): void {
    const { stage } = this.store.get();
    // Keeps a late or repeated notice from moving the user back: at stage 3 a wanted 2 gives 3,
    // while at stage 1 a wanted 4 gives 4.
    const atLeast = (wanted: TutorialStage): TutorialStage => (stage >= wanted ? stage : wanted);
    switch (notice.kind) {
      case "step1_question_open":
        // Leaves the stage alone but changes the fill key, which cancels a first prompt still
        // waiting.
        this.patch({ questionOpen: true });
        return;
      case "step1_prd_ready":
        // Both fields go in one patch; closing the question alone would plan the first prompt
        // again for a moment.
        this.patch({ questionOpen: false, stage: atLeast(2) });
        void this.controls?.refreshAndOpenView("product");
        return;
      case "step2_shell_ready":
        this.patch({ stage: atLeast(3) });
        void this.controls?.refreshAndOpenView(SHELL_VIEW);
        return;
      case "step3_applied":
        this.patch({ stage: atLeast(4) });
        return;
      case "step4_point_ready":
        // The stage stays at 4 until the user clicks Show in viewer and the jump takes it to 5.
        this.patch({ pointReady: true, stage: atLeast(4) });
        void this.controls?.refreshAndOpenView(SHELL_VIEW);
        return;
      case "step6_exported":
        (this.options.markCompleted ?? markTutorialCompleted)();
        // Set without atLeast: an export ends the walkthrough from whatever stage it comes.
        this.patch({ stage: TUTORIAL_FINISHED_STAGE });
        return;
    }
  }

  // ---- what follows every change ------------------------------------------------------------

  /** A step timer of the running start: it runs to its end unless the coach left or restarted. */
  private step(generation: number, delayMs: number, run: () => void): void {
    const timer = this.time.setTimeout(() => {
      // Taken out before it runs, so the set holds only pending timers, including one that the
      // callback adds.
      this.stepTimers.delete(timer);
      if (generation === this.generation) run();
    }, delayMs);
    this.stepTimers.add(timer);
  }

  private follow(): void {
    this.planFill();
    this.followStage3();
    this.followStage4();
    this.followClicks();
  }

  private planFill(): void {
    const { tutorial, stage, questionOpen, markCount, pointReady } = this.store.get();
    // Only these five values decide on a fill. Folding the panel or changing the view gives the
    // same key, such as "true|1|false|0|false", and so neither restarts the delay nor fills text
    // the user has cleared.
    const key = `${tutorial !== null}|${stage}|${questionOpen}|${markCount}|${pointReady}`;
    if (key === this.fillKey) return;
    this.fillKey = key;
    // A change of the key drops the waiting fill even if no new one follows, so a prompt of an
    // earlier stage cannot arrive late.
    this.fillTimer?.cancel();
    this.fillTimer = null;
    if (!tutorial) return;
    let plan: { delay: number; fill: () => void } | null = null;
    if (stage === 1 && !questionOpen) plan = { delay: FIRST_FILL_DELAY_MS, fill: this.fillFirstPrompt };
    else if (stage === 2) plan = { delay: LATER_FILL_DELAY_MS, fill: this.fillSecondPrompt };
    else if (stage === 4 && markCount > 0 && !pointReady)
      plan = { delay: LATER_FILL_DELAY_MS, fill: this.fillThirdPrompt };
    if (!plan) return;
    const { fill } = plan;
    this.fillTimer = this.time.setTimeout(() => {
      this.fillTimer = null;
      fill();
    }, plan.delay);
  }

  /**
   * Watches the review pane, or the whole body while there is none. Where the window has no
   * MutationObserver only the pane is returned, which leaves stage 3 to its interval.
   */
  private observeReview(
    onChange: () => void,
    attributes: boolean,
  ): { observer: MutationObserver | null; pane: Element | null } {
    const view = this.doc.defaultView;
    const pane = reviewPane(this.doc);
    if (!view?.MutationObserver) return { observer: null, pane };
    const observer = new view.MutationObserver(onChange);
    observer.observe(pane ?? this.doc.body, {
      childList: true,
      subtree: true,
      attributes,
      characterData: true,
    });
    return { observer, pane };
  }

  private followStage3(): void {
    const { tutorial, stage } = this.store.get();
    const due = tutorial !== null && stage === 3;
    if (!due) {
      if (this.stage3) {
        this.stage3.interval.cancel();
        this.stage3.observer?.disconnect();
        this.stage3 = null;
      }
      // Flags from stage 3 must not outlive it. The check reads the store again, and the nested
      // patch comes back here with both flags false.
      if (this.store.get().bezelSelected || this.store.get().applyReady)
        this.patch({ bezelSelected: false, applyReady: false });
      return;
    }
    // This runs on every state change, so a watcher already in place has to be kept.
    if (this.stage3) return;
    const interval = this.time.setInterval(() => this.checkStage3(), STAGE3_WATCH_INTERVAL_MS);
    // Assigned before the first check, which returns without a watch and whose patch leads back to
    // followStage3; that call must find the watch there.
    this.stage3 = { interval, ...this.observeReview(() => this.checkStage3(), true) };
    this.checkStage3();
  }

  private checkStage3(): void {
    const watch = this.stage3;
    if (!watch) return;
    // The review pane is drawn anew when the workspace changes screens: follow the new one.
    const pane = reviewPane(this.doc);
    // With no pane at the moment the old observer is kept. Otherwise the new observer and pane are
    // written into the same object, so the interval carries on.
    if (pane !== watch.pane && pane) {
      watch.observer?.disconnect();
      Object.assign(
        watch,
        this.observeReview(() => this.checkStage3(), true),
      );
    }
    this.patch({
      bezelSelected: findShownDecimalField(this.doc) !== null,
      applyReady: findEnabledApply(this.doc),
    });
  }

  private followStage4(): void {
    const { tutorial, stage, markingActive } = this.store.get();
    // Needs marking to be on as well, so turning the tool off ends the watcher within the stage.
    const due = tutorial !== null && stage === 4 && markingActive;
    if (!due) {
      if (this.stage4) {
        this.stage4.observer?.disconnect();
        this.stage4 = null;
      }
      if (this.store.get().noteFieldOpen) this.patch({ noteFieldOpen: false });
      return;
    }
    if (this.stage4) return;
    // Set before observing and checking, for the same reason as at stage 3: the check patches the
    // state and comes back to followStage4.
    this.stage4 = { observer: null, shown: null };
    this.stage4.observer = this.observeReview(() => this.checkStage4(), true).observer;
    this.checkStage4();
  }

  private checkStage4(): void {
    const watch = this.stage4;
    if (!watch) return;
    const field = findMarkNoteField(MARK_NOTE_PLACEHOLDER, this.doc);
    // Fills only a field that was not showing at the last check and is blank. Text the user
    // cleared stays cleared while the field shows; after hiding, shown is null, so the same field
    // counts as new.
    if (field && field !== watch.shown && field.value.trim() === "") setFieldTextAsTyped(field, MARK_NOTE);
    watch.shown = field;
    this.patch({ noteFieldOpen: field !== null });
  }

  /**
   * Adds the listener when a walkthrough becomes loaded and removes it when it goes; other changes
   * leave it alone. The capture flag has to be the same in both calls, or the removal finds
   * nothing.
   */
  private followClicks(): void {
    const loaded = this.store.get().tutorial !== null;
    const view = this.doc.defaultView;
    if (loaded && !this.clickObserver && view) {
      this.clickObserver = (event) => this.onWindowClick(event);
      view.addEventListener("click", this.clickObserver, true);
    } else if (!loaded && this.clickObserver && view) {
      view.removeEventListener("click", this.clickObserver, true);
      this.clickObserver = null;
    }
  }

  /**
   * Ends directly what follow would end on a change of state, and clears the fill key so that the
   * next plan is made afresh.
   */
  private stopWatchers(): void {
    this.fillTimer?.cancel();
    this.fillTimer = null;
    this.fillKey = "";
    this.stage3?.interval.cancel();
    this.stage3?.observer?.disconnect();
    this.stage3 = null;
    this.stage4?.observer?.disconnect();
    this.stage4 = null;
    if (this.clickObserver) this.doc.defaultView?.removeEventListener("click", this.clickObserver, true);
    this.clickObserver = null;
  }

  /** Sees every click before the control does; Show in viewer with the point ready starts the jump. */
  private onWindowClick(event: MouseEvent): void {
    const view = this.doc.defaultView;
    const target = event.target;
    // Uses the Element of the injected document's own window, since an element of another window
    // is no instance of the global one.
    if (!view || !(target instanceof view.Element)) return;
    // A click often lands on a span or icon inside the button, so the text is read from the
    // enclosing button. It must match in full after trimming.
    const control = target.closest("button") ?? target;
    if ((control.textContent ?? "").trim() !== "Show in viewer") return;
    if (!this.store.get().pointReady) return;
    const generation = this.generation;
    this.step(generation, JUMP_DELAY_MS, () => this.jumpToPoint(generation));
  }

  private jumpToPoint(generation: number): void {
    const { tutorial, stage } = this.store.get();
    // Raised before the phase changes and the pane moves, so that a board view reported along the
    // way is not counted as a visit.
    this.navigating = true;
    tutorial?.setPhase(3);
    // A later click on Show in viewer repeats the jump but leaves a further stage as it is.
    if (stage === 4) this.patch({ stage: 5 });
    const controls = this.controls;
    if (!controls) {
      this.navigating = false;
      return;
    }
    void controls.refreshAndOpenView(SHELL_VIEW).then(() => {
      this.step(generation, OPEN_AFTER_REFRESH_MS, () => {
        // Reads the controls anew, as they may have been replaced during the wait. The flag is
        // lowered only after the view is opened, so a report made during that call is still the
        // coach's own.
        this.controls?.openView(SHELL_VIEW);
        this.navigating = false;
      });
    });
  }
}

/**
 * Checks the text once more after the lookup, so that a button whose label merely contains the
 * word, such as "Apply all", does not count.
 */
function findEnabledApply(root: Document): boolean {
  const button = findEnabledReviewButton("Apply", root);
  return button !== null && (button.textContent ?? "").trim() === "Apply";
}
