/**
 * The walkthrough's scripted runs on a manual clock: what arrives when, what
 * the transcript and the tree hold after, parameter edits against the
 * recorded baseline, and cancelling a run.
 */
import { describe, expect, it } from "vitest";
import { transcriptMessagesFromPage } from "../../../chat/transcript/build-transcript.js";
import type { TranscriptPage } from "../../../chat/transcript/transcript-types.js";
import { type LoadedTutorial, tutorialWorld, WALKTHROUGH } from "./test-support/tutorial-world.js";

/**
 * Called at the top level because it registers the hooks that start and stop the server. The tests
 * share that server, while each `load` gives its own instance, clock and event list.
 */
const world = tutorialWorld();

/**
 * Pairs each event's type with its time in milliseconds since loading, so one comparison checks
 * both order and timing.
 */
const typesAt = (loaded: LoadedTutorial) =>
  loaded.events.map((envelope) => [envelope.at, envelope.event.type]);

/**
 * Leaves the first run waiting on its question: 520 ms is when the last two events of the plan run
 * arrive, and no later step has been played.
 */
async function askFirstQuestion(loaded: LoadedTutorial) {
  const started = (await loaded.call("agent", "startQuery", {
    sessionId: WALKTHROUGH,
    input: "Make Kibblo",
  })) as {
    runId: string;
  };
  await loaded.time.advanceAsync(520);
  return started.runId;
}

describe("the scripted walkthrough", () => {
  it("plays the plan run and its question, then the answer run, on the script's times", async () => {
    const loaded = await world.load();
    const runId = await askFirstQuestion(loaded);
    expect(runId).toBe("tutorial-run-1");
    expect(typesAt(loaded)).toEqual([
      [30, "user_query_persisted"],
      [180, "tool_call"],
      [520, "tool_result"],
      [520, "user_input_request"],
    ]);
    expect(loaded.events[0]?.event.content).toMatchObject({ queryId: "tutorial-q-2", input: "Make Kibblo" });
    expect(loaded.events[1]?.event.content).toMatchObject({ id: "call-plan-2", tool: "electronics.search" });
    expect(loaded.notices).toEqual([{ kind: "step1_question_open" }]);
    expect(await loaded.call("sessions", "getRuntimeState", WALKTHROUGH)).toMatchObject({
      running: true,
      activeStream: { runId, status: "waiting_for_user_input" },
      pendingUserInput: { runId, questions: [{ id: "shell_style" }] },
    });

    // The listener keeps pushing into this same array, so it is emptied in place; a new array
    // would receive nothing.
    loaded.events.length = 0;
    const answered = loaded.time.now();
    await loaded.call("agent", "answerUserInput", {
      sessionId: WALKTHROUGH,
      runId,
      answers: { shell_style: "Matte roomy shell, 26 mm deep" },
    });
    await loaded.time.advanceAsync(700);
    // Event times count from loading, so the time of the answer is taken off. The answer comes at
    // 520 ms, which turns an event at 550 into 30. The date must equal the one the test world
    // starts its clock at.
    const since = (envelope: { at: number }) =>
      envelope.at - (answered - Date.parse("2026-12-31T10:00:00.000Z"));
    expect(loaded.events.map((envelope) => [since(envelope), envelope.event.type])).toEqual([
      [30, "user_input_response"],
      [180, "tool_call"],
      [420, "tool_result"],
      [420, "tool_call"],
      [660, "tool_result"],
      [660, "text_delta"],
      [660, "complete"],
      [680, "session_title"],
    ]);
    // The reply streams in whole before the completion carries it again.
    expect(String(loaded.events[5]?.event.content)).toContain("extra internal room for hand assembly");
    // The whole reply comes as a single delta, so the completion must carry exactly the same text.
    expect(loaded.events[6]?.event.content).toBe(loaded.events[5]?.event.content);
    // The plan run used numbers 1 to 4, so the answer run starts at 5. Numbering runs across runs
    // and does not depend on the emptied list.
    expect(loaded.events.map((envelope) => envelope.sequence)).toEqual([5, 6, 7, 8, 9, 10, 11, 12]);
    expect(loaded.notices.at(-1)).toEqual({ kind: "step1_prd_ready" });
    expect(await loaded.call("sessions", "getRuntimeState", WALKTHROUGH)).toEqual({
      sessionId: WALKTHROUGH,
      running: false,
    });

    const tree = (await loaded.call("sessions", "getWorkspaceTree", WALKTHROUGH)) as {
      tree: { name: string }[];
    };
    expect(tree.tree.map((node) => node.name)).toEqual(["project.manifest.json", "product"]);
    const transcript = (await loaded.call("sessions", "getTranscript", WALKTHROUGH)) as {
      items: { id: string; kind: string }[];
    };
    // There is no `ev-1`, `ev-10` or `ev-12`: by the sequence numbers these places belong to the
    // stored prompt, the text delta and the session title. The prompt and the reply appear under
    // the query's own id instead.
    expect(transcript.items.map((item) => item.id)).toEqual([
      "tutorial-q-2:user",
      "ev-2",
      "ev-3",
      "ev-4",
      "ev-5",
      "ev-6",
      "ev-7",
      "ev-8",
      "ev-9",
      "ev-11",
      "tutorial-q-2:assistant:11",
    ]);
    // Read as the window reads a stored page: the prompt and its reply are two messages of their own.
    expect(
      transcriptMessagesFromPage(WALKTHROUGH, transcript as TranscriptPage).map(({ id, from }) => [id, from]),
    ).toEqual([
      ["tutorial-q-2", "user"],
      ["tutorial-q-2:assistant", "assistant"],
    ]);
  });

  it("starts another plan run for a second prompt before the answer", async () => {
    const loaded = await world.load();
    await askFirstQuestion(loaded);
    const second = (await loaded.call("agent", "startQuery", { sessionId: WALKTHROUGH, input: "again" })) as {
      runId: string;
    };
    // The second prompt starts at 520 ms, so its tool call is due at 700 and its result at 1040.
    // Stopping at 720 makes the tool call the latest event.
    await loaded.time.advanceAsync(200);
    expect(second.runId).toBe("tutorial-run-2");
    expect(loaded.events.at(-1)?.event.content).toMatchObject({
      id: "call-plan-3",
      tool: "electronics.search",
    });
  });

  it("builds the shell at phase 1 and points at phase 2, without a mark picture at the cover and the side spot", async () => {
    const loaded = await world.load();
    // Setting the phase directly skips the question and answer runs, so the first prompt here
    // already starts the build.
    loaded.instance.setPhase(1);
    await loaded.call("agent", "startQuery", { sessionId: WALKTHROUGH, input: "Build the shell" });
    await loaded.time.advanceAsync(700);
    expect(loaded.notices).toEqual([{ kind: "step2_shell_ready" }]);
    // The tool's result travels as JSON text inside the event's content, so it has to be parsed
    // before its fields can be compared.
    const built = loaded.events.find((envelope) => envelope.event.type === "tool_result")?.event.content as {
      result: string;
    };
    expect(JSON.parse(built.result)).toMatchObject({ success: true, designId: "pet-shell", objects: 33 });

    loaded.events.length = 0;
    // No `setPhase` stands between the two prompts, so the step from building to pointing has to
    // come from the finished build run itself.
    await loaded.call("agent", "startQuery", { sessionId: WALKTHROUGH, input: "Check it" });
    await loaded.time.advanceAsync(900);
    const pointed = loaded.events.filter((envelope) => envelope.event.type === "tool_result").at(-1)?.event
      .content as { result: string };
    const result = JSON.parse(pointed.result);
    // The list must hold exactly this one spot; the matcher leaves only the spot's other fields
    // open.
    expect(result.spots).toEqual([
      expect.objectContaining({ x: 0.85, y: 0.57, at_mm: [33, 0, 10], hidden: false }),
    ]);
    expect(result.objects).toEqual(["front_shell"]);
    // The prompt carried no mark, so the picture's path resolves to the shipped cover image beside
    // the page.
    expect(loaded.instance.resolveFileUrl(WALKTHROUGH, result.picture.path)).toBe(
      new URL("tutorial/files/thumbnails/kibblo-cover.jpg", world.pageUrl()).href,
    );
    expect(loaded.notices.at(-1)).toEqual({ kind: "step4_point_ready" });
  });

  it("points at the painted spot of a marked prompt, its picture the mark's own until disposal", async () => {
    const loaded = await world.load();
    loaded.instance.setPhase(2);
    const png = Buffer.from("89504e470d0a1a0a", "hex").toString("base64");
    // The face has two centres that differ on purpose. The spot expected below is the painted one,
    // [16, -10, 20.5], so using the face's own centre, [0, -3, 20.5], would fail the test.
    const face = { objectId: "bezel", centerMm: [0, -3, 20.5], painted: { centerMm: [16, -10, 20.5] } };
    await loaded.call("agent", "startQuery", {
      sessionId: WALKTHROUGH,
      input: "Check clearance",
      cadMarks: [{ number: 1, faces: [face], views: [{ label: "iso", dataBase64: png }] }],
    });
    await loaded.time.advanceAsync(900);
    const pointed = loaded.events.filter((envelope) => envelope.event.type === "tool_result").at(-1)?.event
      .content as { result: string };
    const result = JSON.parse(pointed.result);
    expect(result.spots).toEqual([expect.objectContaining({ x: 0.5, y: 0.5, at_mm: [16, -10, 20.5] })]);
    expect(result.note).toContain("Screen bezel");
    const picture = loaded.instance.resolveFileUrl(WALKTHROUGH, result.picture.path);
    expect(picture).toMatch(/^blob:/);
    expect((await fetch(picture)).ok).toBe(true);
    // Disposal has to revoke the picture's blob address, after which fetching it fails. The test
    // world disposes every instance again after the test, so a second `dispose` must do no harm.
    loaded.instance.dispose();
    await expect(fetch(picture)).rejects.toThrow();
  });

  it("stages a parameter change against the recorded baseline and drops it when the value goes back", async () => {
    const loaded = await world.load();
    loaded.instance.setPhase(2);
    const edit = (value: number) =>
      loaded.call("cad", "workbenchSetParameters", {
        sessionId: WALKTHROUGH,
        designId: "pet-shell",
        values: [{ target: "bezel", name: "bezel_thickness", value }],
      }) as Promise<{
        userValues: unknown[];
        targets: { id: string; parameters: { name: string; value: unknown }[] }[];
      }>;
    // Reads the thickness from the state an edit returned, which shows that the parameter itself
    // changed and not just the list of user values.
    const thickness = (state: Awaited<ReturnType<typeof edit>>) =>
      state.targets
        .find((target) => target.id === "bezel")
        ?.parameters.find((entry) => entry.name === "bezel_thickness")?.value;
    const changed = await edit(2);
    const subject = { kind: "parameter", designId: "pet-shell", target: "bezel", name: "bezel_thickness" };
    expect(thickness(changed)).toBe(2);
    expect(changed.userValues).toEqual([{ subject, baseline: 1.2, value: 2 }]);
    expect(await loaded.call("cad", "viewerChangesPending", { sessionId: WALKTHROUGH })).toEqual([
      { subject, before: 1.2, after: 2, description: "bezel · bezel_thickness = 2" },
    ]);
    // Going back to 1.2 equals the recorded baseline, so both the user value and the pending
    // change disappear instead of being staged as a change from 2 to 1.2.
    const back = await edit(1.2);
    expect(thickness(back)).toBe(1.2);
    expect(back.userValues).toEqual([]);
    expect(await loaded.call("cad", "viewerChangesPending", { sessionId: WALKTHROUGH })).toEqual([]);
    // The edit that returns to the baseline is announced too, since the notice follows from a
    // value having been given, not from something being left pending.
    expect(loaded.notices).toEqual([
      { kind: "step3_applied", description: "bezel · bezel_thickness = 2" },
      { kind: "step3_applied", description: "bezel · bezel_thickness = 1.2" },
    ]);
  });

  it("ends the tutorial's export without writing and tells the coach", async () => {
    const loaded = await world.load();
    expect(
      await loaded.call("cad", "exportBuildObjectsCopy", {
        designId: "pet-shell",
        objectIds: ["bezel", "front_shell"],
        format: "stl",
      }),
    ).toEqual({ canceled: false, path: "Kibblo-pet-shell.stl" });
    expect(
      await loaded.call("cad", "openBuildObjectsInBambuStudio", {
        designId: "pet-shell",
        objectIds: ["bezel"],
      }),
    ).toEqual({
      opened: true,
    });
    // Each count is the length of the list of ids sent, 2 and then 1. Only the export names a
    // format.
    expect(loaded.notices).toEqual([
      { kind: "step6_exported", action: "export", format: "stl", count: 2 },
      { kind: "step6_exported", action: "bambu", count: 1 },
    ]);
  });
});

describe("event listeners", () => {
  it("a listener that throws stops neither the others nor the rest of the step", async () => {
    const loaded = await world.load();
    const failure = new Error("listener failed");
    const subscribe = loaded.instance.api.agent.onEvent as (listener: () => void) => unknown;
    // The failing listener sits between two others: the test world's recorder, subscribed during
    // loading, and the one below. Delivery is thus checked on both sides of the failure.
    subscribe(() => {
      throw failure;
    });
    const after: string[] = [];
    subscribe(() => after.push("heard"));
    await loaded.call("agent", "startQuery", { sessionId: WALKTHROUGH, input: "Make Kibblo" });
    await loaded.time.advanceAsync(520);
    expect(typesAt(loaded).map(([, type]) => type)).toEqual([
      "user_query_persisted",
      "tool_call",
      "tool_result",
      "user_input_request",
    ]);
    // Four events reach the last listener and the failing one throws once for each, so four errors
    // are reported. The notice still arrives, which shows that the failure did not cut the step
    // short.
    expect(after).toHaveLength(4);
    expect(loaded.errors).toEqual([failure, failure, failure, failure]);
    expect(loaded.notices).toEqual([{ kind: "step1_question_open" }]);
  });
});

describe("cancelling a run", () => {
  it("stops the run's pending steps, so nothing of it follows its cancelled event", async () => {
    const loaded = await world.load();
    loaded.instance.setPhase(1);
    await loaded.call("agent", "startQuery", { sessionId: WALKTHROUGH, input: "Build the shell" });
    // At 200 ms the tool call of 160 has been delivered and the result due at 640 has not, so the
    // cancel falls in the middle of the run.
    await loaded.time.advanceAsync(200);
    expect(await loaded.call("agent", "cancel", WALKTHROUGH)).toEqual({ cancelled: true });
    // Goes far past 640 and 660 ms, when the remaining steps would have played, so their absence
    // shows that they were stopped and not merely late.
    await loaded.time.advanceAsync(2000);
    expect(typesAt(loaded)).toEqual([
      [30, "user_query_persisted"],
      [160, "tool_call"],
      [200, "cancelled"],
    ]);
    expect(loaded.notices).toEqual([]);
    expect(loaded.time.pendingTimers()).toBe(0);
    // The cancelled build never delivered its result, so the workbench must still read as empty.
    expect(await loaded.call("cad", "workbenchGet", {})).toMatchObject({ status: "empty" });
  });

  it("leaves a run that has completed to end: a cancel before its title takes nothing of it", async () => {
    const loaded = await world.load();
    loaded.instance.setPhase(1);
    await loaded.call("agent", "startQuery", { sessionId: WALKTHROUGH, input: "Build the shell" });
    // Stops between the completion at 640 ms and the title at 660, the short stretch in which the
    // run no longer counts as running but still has a step to come.
    await loaded.time.advanceAsync(650);
    expect(loaded.events.at(-1)?.event.type).toBe("complete");
    expect(await loaded.call("sessions", "getRuntimeState", WALKTHROUGH)).toEqual({
      sessionId: WALKTHROUGH,
      running: false,
    });
    await loaded.call("agent", "cancel", WALKTHROUGH);
    await loaded.time.advanceAsync(100);
    // The first two events, prompt and tool call, are skipped. What remains has no cancelled
    // event, and the title still comes at its usual 660 ms.
    expect(typesAt(loaded).slice(2)).toEqual([
      [640, "tool_result"],
      [640, "text_delta"],
      [640, "complete"],
      [660, "session_title"],
    ]);
    expect(loaded.notices).toEqual([{ kind: "step2_shell_ready" }]);
  });

  it("leaves the runs of other starts alone and answers cancelled for a session without a run", async () => {
    const loaded = await world.load();
    await loaded.call("agent", "startQuery", { sessionId: WALKTHROUGH, input: "first" });
    // At 100 ms the first run has delivered only its prompt and has not ended, so the second
    // prompt starts while the first run's steps are still scheduled.
    await loaded.time.advanceAsync(100);
    await loaded.call("agent", "startQuery", { sessionId: WALKTHROUGH, input: "second" });
    // The cancel takes the run started last. It comes before the clock moves, so the second run's
    // prompt, due 30 ms after its start, is never delivered and its cancelled event stands alone.
    await loaded.call("agent", "cancel", WALKTHROUGH);
    expect(await loaded.call("agent", "cancel", "another-session")).toEqual({ cancelled: true });
    await loaded.time.advanceAsync(1000);
    // The events of both runs land in one list, so they are separated by run id before the order
    // within each is compared.
    const byRun = (runId: string) =>
      loaded.events.filter((envelope) => envelope.runId === runId).map((envelope) => envelope.event.type);
    expect(byRun("tutorial-run-1")).toEqual([
      "user_query_persisted",
      "tool_call",
      "tool_result",
      "user_input_request",
    ]);
    expect(byRun("tutorial-run-2")).toEqual(["cancelled"]);
  });

  it("after disposal delivers nothing that was scheduled", async () => {
    const loaded = await world.load();
    await loaded.call("agent", "startQuery", { sessionId: WALKTHROUGH, input: "first" });
    // Disposing before the clock moves means that not even the first event, due at 30 ms, may
    // reach a listener.
    loaded.instance.dispose();
    await loaded.time.advanceAsync(1000);
    expect(loaded.events).toEqual([]);
    expect(loaded.time.pendingTimers()).toBe(0);
  });
});
