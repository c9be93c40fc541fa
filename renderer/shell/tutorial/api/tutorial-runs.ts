/**
 * The walkthrough's agent runs, played from a script on timers: the plan
 * run that ends on the shell style question, the answer run that writes the
 * product brief and parts list, the enclosure run that builds the shell, and
 * the point run that checks a spot (the painted one when the prompt carried a
 * mark). Which one a prompt starts follows from the phase at the call.
 */
import { TUTORIAL_POINT_PICTURE_PATH } from "./tutorial-samples.js";
import type { TutorialState } from "./tutorial-state.js";
import {
  BOM_WRITE_DESCRIPTION,
  ENCLOSURE_REPLY,
  PLAN_SEARCH_MATCHES,
  PLAN_SEARCH_QUERY,
  PRD_WRITE_DESCRIPTION,
  pointTexts,
  ROOMY_BRIEF_REPLY,
  SHELL_BUILD_DESCRIPTION,
  SHELL_STYLE_QUESTION,
  SLIM_BRIEF_REPLY,
} from "./tutorial-texts.js";
import {
  TUTORIAL_BOARD_DESIGN_ID,
  TUTORIAL_SESSION_TITLE,
  TUTORIAL_SHELL_DESIGN_ID,
} from "./tutorial-types.js";

type Fields = Record<string, unknown>;

export interface TutorialRunOptions {
  state: TutorialState;
  /** Makes a temporary address for a decoded mark picture. */
  createObjectUrl: (blob: Blob) => string;
}

/**
 * Narrows untyped input so that field reads can't throw: null, arrays and primitives become an
 * empty object, and a missing field then reads as undefined and falls through to the caller's
 * default.
 */
const asRecord = (value: unknown): Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};

/**
 * Accepts exactly three numbers and otherwise gives undefined, so that calls can be chained with
 * ?? until one source fits: [1, 2] is refused for its length, [1, 2, "3"] for its last element.
 */
const vector = (value: unknown): number[] | undefined =>
  Array.isArray(value) && value.length === 3 && value.every((n) => typeof n === "number") ? value : undefined;

/**
 * atob yields one character per byte, so each char code is already the byte value. It throws on
 * malformed base64, which takeMarkPicture relies on catching. The bytes themselves are not checked
 * to be a PNG.
 */
function decodePng(base64: string): Blob {
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type: "image/png" });
}

/**
 * Holds no progress of its own: phase, active run, counter and timers all live in the shared
 * TutorialState. Delays passed to schedule count from the moment of that call, not from the
 * previous step, so 180 and 520 in one method leave 340 ms between the two steps.
 */
export class TutorialRuns {
  private readonly state: TutorialState;
  private readonly createObjectUrl: (blob: Blob) => string;

  constructor(options: TutorialRunOptions) {
    this.state = options.state;
    this.createObjectUrl = options.createObjectUrl;
  }

  /**
   * Ends the run as it completes (when it is still the active one), so that
   * a cancel in the moment before its title cannot take the rest of it; names
   * the session, then goes on with `then`. The reply goes out as streamed
   * text first, as an engine's does: the window shows a turn's answer from
   * its streamed text, never from the completion.
   */
  private complete(sessionId: string, runId: string, text: string, then: () => void): void {
    const { state } = this;
    if (state.activeRun?.runId === runId) state.activeRun = undefined;
    state.emit(sessionId, runId, { type: "text_delta", content: text });
    state.emit(sessionId, runId, { type: "complete", content: text });
    // The title step is still filed under the run's id, but cancel finds runs through activeRun,
    // which is already cleared above. Only disposing the state, or cancelling this run's timers
    // directly, would stop it.
    state.schedule(runId, 20, () => {
      state.emit(sessionId, runId, { type: "session_title", content: { title: TUTORIAL_SESSION_TITLE } });
      then();
    });
  }

  /**
   * Returns the run id synchronously, while the first event waits 30 ms, so the caller knows the
   * id before anything of the run arrives.
   */
  startQuery(payload: unknown): { runId: string } {
    const { state } = this;
    const request = asRecord(payload);
    const sessionId = String(request.sessionId ?? "");
    const input = typeof request.input === "string" ? request.input : "";
    const marks = Array.isArray(request.cadMarks) ? request.cadMarks : [];
    // The counter starts at 1, so the first prompt gets tutorial-run-1 with query tutorial-q-2;
    // tutorial-q-1 is the state's initial query id.
    const k = state.runCounter;
    state.runCounter += 1;
    const runId = `tutorial-run-${k}`;
    const queryId = `tutorial-q-${k + 1}`;
    state.activeRun = { runId, sessionId, status: "running" };
    const emit = (event: Fields & { type: string }) => state.emit(sessionId, runId, event);
    // Must come before the other steps of the run, which start at 160 ms or later: recording this
    // event sets the current query id, under which the later transcript entries are filed.
    state.schedule(runId, 30, () =>
      emit({
        type: "user_query_persisted",
        content: { queryId, eventId: `${queryId}:user`, input, submittedAt: state.now() },
      }),
    );
    // A mark leads to the point run in any phase. Without one, phase 0 plans and phase 1 builds
    // the enclosure; from phase 2 on, an unmarked prompt also becomes a point run, with marks[0]
    // undefined.
    if (state.phase === 0 && marks.length === 0) this.planRun(sessionId, runId, k);
    else if (state.phase === 1 && marks.length === 0) this.enclosureRun(sessionId, runId, k);
    else this.pointRun(sessionId, runId, k, marks[0]);
    return { runId };
  }

  /**
   * Leaves the phase at 0, since only answerUserInput raises it to 1. Another unmarked prompt
   * before an answer therefore plays the plan again.
   */
  private planRun(sessionId: string, runId: string, k: number): void {
    const { state } = this;
    const id = `call-plan-${k + 1}`;
    state.schedule(runId, 180, () =>
      state.emit(sessionId, runId, {
        type: "tool_call",
        content: { id, tool: "electronics.search", args: { query: PLAN_SEARCH_QUERY } },
      }),
    );
    state.schedule(runId, 520, () => {
      state.emit(sessionId, runId, {
        type: "tool_result",
        content: { id, result: JSON.stringify({ success: true, matches: PLAN_SEARCH_MATCHES }) },
      });
      // Set before the request is emitted, because listeners run synchronously inside emit and
      // would otherwise see a run still marked as running.
      if (state.activeRun?.runId === runId)
        state.activeRun = { ...state.activeRun, status: "waiting_for_user_input" };
      state.emit(sessionId, runId, {
        type: "user_input_request",
        content: { questions: [SHELL_STYLE_QUESTION] },
      });
      state.notify({ kind: "step1_question_open" });
    });
  }

  private enclosureRun(sessionId: string, runId: string, k: number): void {
    const { state } = this;
    const id = `call-cad-build-${k + 1}`;
    state.schedule(runId, 160, () =>
      state.emit(sessionId, runId, {
        type: "tool_call",
        content: {
          id,
          tool: "cad.edit",
          args: { design_id: TUTORIAL_SHELL_DESIGN_ID, description: SHELL_BUILD_DESCRIPTION },
        },
      }),
    );
    state.schedule(runId, 640, () => {
      // Raised, never lowered, and before the result goes out, so a listener reacting to the
      // result already finds the enclosure's files in the phase's list.
      if (state.phase < 2) state.phase = 2;
      const result = {
        success: true,
        designId: TUTORIAL_SHELL_DESIGN_ID,
        design_id: TUTORIAL_SHELL_DESIGN_ID,
        revision: state.current?.revision ?? "r1",
        previousRevision: "r0",
        objects: state.current?.objects.length ?? 33,
      };
      state.emit(sessionId, runId, { type: "tool_result", content: { id, result: JSON.stringify(result) } });
      this.complete(sessionId, runId, ENCLOSURE_REPLY, () => state.notify({ kind: "step2_shell_ready" }));
    });
  }

  /** Takes the mark's picture as the point picture; none without one. */
  private takeMarkPicture(view: Fields): boolean {
    // The URL also goes into pictureUrls because a later mark replaces pointPictureUrl, and
    // dispose needs the full list to release them. A false return means the cover picture will be
    // served.
    const { state } = this;
    if (typeof view.dataBase64 !== "string") {
      state.pointPictureUrl = undefined;
      return false;
    }
    try {
      const url = this.createObjectUrl(decodePng(view.dataBase64));
      state.pictureUrls.push(url);
      state.pointPictureUrl = url;
      return true;
    } catch {
      state.pointPictureUrl = undefined;
      return false;
    }
  }

  /**
   * Reads the mark, label and revision at the call, so the timed steps report those values even if
   * the state changes meanwhile. The phase is left alone.
   */
  private pointRun(sessionId: string, runId: string, k: number, firstMark: unknown): void {
    const { state } = this;
    const mark = asRecord(firstMark);
    const marked = firstMark !== undefined;
    const face = asRecord(Array.isArray(mark.faces) ? mark.faces[0] : undefined);
    const view = asRecord(Array.isArray(mark.views) ? mark.views[0] : undefined);
    state.pendingChanges = [];
    // Called even without a mark, since that clears the picture of an earlier point run.
    const pictured = this.takeMarkPicture(view);
    const objectId = typeof face.objectId === "string" ? face.objectId : "front_shell";
    const label = state.current?.objects.find((object) => object.id === objectId)?.label ?? objectId;
    // The painted centre wins over the face's own centre, and the fixed point serves when neither
    // is a valid triple.
    const centre = vector(asRecord(face.painted).centerMm) ?? vector(face.centerMm) ?? [33, 0, 10];
    // The spot must match the picture shown: the middle for the mark's own picture, a fixed place
    // for the cover.
    const spot = pictured ? { x: 0.5, y: 0.5 } : { x: 0.85, y: 0.57 };
    const revision = state.current?.revision ?? "r1";
    const texts = pointTexts(marked, label);
    const buildId = `call-pcb-${k + 1}`;
    const pointId = `call-point-${k + 1}`;
    const emit = (event: Fields & { type: string }) => state.emit(sessionId, runId, event);
    state.schedule(runId, 180, () =>
      emit({
        type: "tool_call",
        content: {
          id: buildId,
          tool: "pcb.build",
          args: { design_id: TUTORIAL_BOARD_DESIGN_ID, profile: "release" },
        },
      }),
    );
    // The board result precedes the next call in the same step, so the two tools never appear to
    // overlap.
    state.schedule(runId, 500, () => {
      const built = { success: true, design_id: TUTORIAL_BOARD_DESIGN_ID, status: "ready", drc_errors: 0 };
      emit({ type: "tool_result", content: { id: buildId, result: JSON.stringify(built) } });
      emit({
        type: "tool_call",
        content: {
          id: pointId,
          tool: "cad.point",
          args: { design_id: TUTORIAL_SHELL_DESIGN_ID, objects: [objectId], view: "iso" },
        },
      });
    });
    state.schedule(runId, 840, () => {
      const pointed = {
        success: true,
        design_id: TUTORIAL_SHELL_DESIGN_ID,
        revision,
        view: "iso",
        note: texts.note,
        objects: [objectId],
        picture: { path: TUTORIAL_POINT_PICTURE_PATH },
        spots: [{ label: texts.spotLabel, at_mm: centre, ...spot, hidden: false }],
      };
      emit({ type: "tool_result", content: { id: pointId, result: JSON.stringify(pointed) } });
      this.complete(sessionId, runId, texts.reply, () => state.notify({ kind: "step4_point_ready" }));
    });
  }

  /**
   * Continues the asking run instead of starting a new one, so the counter isn't advanced. After
   * the first prompt it stands at 2, which gives call-prd-write-2.
   */
  answerUserInput(payload: unknown): { accepted: true } {
    const { state } = this;
    const request = asRecord(payload);
    const k = state.runCounter;
    const runId =
      typeof request.runId === "string" && request.runId !== ""
        ? request.runId
        : (state.activeRun?.runId ?? `tutorial-run-${k}`);
    const sessionId = String(request.sessionId ?? state.activeRun?.sessionId ?? "");
    const answers = asRecord(request.answers);
    state.activeRun = { runId, sessionId, status: "running" };
    const style = answers.shell_style;
    // The answer may be a list or a single string. Any text containing "26 mm" picks the roomy
    // reply; a missing answer becomes an empty string and picks the slim one.
    const roomy = (Array.isArray(style) ? style.join(", ") : String(style ?? "")).includes("26 mm");
    const emit = (event: Fields & { type: string }) => state.emit(sessionId, runId, event);
    const prd = { id: `call-prd-write-${k}`, path: "product/README.md", description: PRD_WRITE_DESCRIPTION };
    const bom = { id: `call-bom-write-${k}`, path: "product/bom.json", description: BOM_WRITE_DESCRIPTION };
    const write = ({ id, path, description }: typeof prd) =>
      emit({ type: "tool_call", content: { id, tool: "write", args: { path, description } } });
    const written = ({ id, path }: typeof prd) =>
      emit({ type: "tool_result", content: { id, result: JSON.stringify({ ok: true, path }) } });
    state.schedule(runId, 30, () =>
      emit({ type: "user_input_response", content: { answers, questions: [SHELL_STYLE_QUESTION] } }),
    );
    state.schedule(runId, 180, () => write(prd));
    state.schedule(runId, 420, () => {
      // Raised before the brief's result is emitted, so listeners can already list the new files;
      // a later phase is kept.
      if (state.phase < 1) state.phase = 1;
      written(prd);
      write(bom);
    });
    state.schedule(runId, 660, () => {
      written(bom);
      this.complete(sessionId, runId, roomy ? ROOMY_BRIEF_REPLY : SLIM_BRIEF_REPLY, () =>
        state.notify({ kind: "step1_prd_ready" }),
      );
    });
    return { accepted: true };
  }

  /** Ends the session's active run: its pending steps are cancelled, so nothing of it follows "cancelled". */
  cancel(sessionId: unknown): { cancelled: true } {
    const { state } = this;
    const active = state.activeRun;
    // A run that has completed, or one of another session, is left untouched, and the reply is the
    // same either way. Timers are dropped before the event goes out, so "cancelled" is the run's
    // last.
    if (active && active.sessionId === sessionId) {
      state.activeRun = undefined;
      state.cancelRunTimers(active.runId);
      state.emit(active.sessionId, active.runId, { type: "cancelled" });
    }
    return { cancelled: true };
  }

  /**
   * Emits nothing and cancels no timers: once the question is open, the plan run has no steps left
   * to play.
   */
  dismissUserInput(): { ok: true } {
    this.state.activeRun = undefined;
    return { ok: true };
  }
}
