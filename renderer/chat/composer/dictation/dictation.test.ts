/*
 * Drives a DictationRecorder through whole recordings with a fake microphone and a clock moved by
 * hand, then checks the spacing helper, the gate that decides whether dictation is offered, and
 * the instance id lookups. A harness turns the recorder's callbacks into arrays, so a test reads
 * back states, notices, inserted text and sent audio in the order they came. Promise steps need a
 * flush before their results can be asserted, while seconds pass only when the test advances the
 * clock.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../../common/clock.js";
import { dictationOffered } from "./dictation-button.js";
import { DICTATION_NOTICES, DictationRecorder, type DictationState } from "./dictation-recorder.js";
import { spacedInsertion } from "./insert-at-caret.js";
import {
  CLAUDE_ACP_INSTANCE_ID,
  CODEX_OAUTH_INSTANCE_ID,
  localCliEngineOf,
  oauthProviderOf,
} from "./provider-ids.js";
import { fakeMedia } from "./test-support/fake-media.js";

/**
 * Each call builds its own clock, media and arrays, so no test sees another's events. A test that
 * passes its own transcribe replaces the one that fills sent.
 */
function harness(
  options: Parameters<typeof fakeMedia>[0] & { transcribe?: (audio: Uint8Array) => Promise<string> } = {},
) {
  const time = new ManualTime(0);
  const fake = fakeMedia(options);
  const states: DictationState[] = [];
  const notices: string[] = [];
  const inserted: string[] = [];
  const sent: Uint8Array[] = [];
  const recorder = new DictationRecorder({
    media: fake.media,
    transcribe:
      options.transcribe ??
      (async (audio) => {
        sent.push(audio);
        return "world";
      }),
    time,
    onState: (state) => states.push(state),
    onNotice: (text) => notices.push(text),
    hasField: () => true,
    insert: (text) => inserted.push(text),
  });
  // start() runs synchronously as far as getUserMedia, which is when the fake gains something to
  // grant, so the order of these two calls matters. The flush then lets start() go on to the
  // recording phase, or to its notice after a refusal.
  const begin = async () => {
    void recorder.start();
    fake.grant();
    await flushMicrotasks();
  };
  return { time, fake, states, notices, inserted, sent, recorder, begin };
}

describe("DictationRecorder", () => {
  it("records, counts seconds, and on finish sends the audio and inserts the text", async () => {
    const run = harness();
    await run.begin();
    expect(run.recorder.phase).toBe("recording");
    run.time.advance(2_000);
    expect(run.states.at(-1)).toEqual({ phase: "recording", elapsed: 2 });
    run.recorder.finish();
    await flushMicrotasks();
    expect(run.sent.map((audio) => [...audio])).toEqual([[1, 2, 3]]);
    expect(run.inserted).toEqual(["world"]);
    expect(run.recorder.phase).toBe("idle");
    expect(run.fake.tracks.every((track) => track.stopped)).toBe(true);
  });

  it("finishes by itself at 300 seconds without showing 5:00", async () => {
    const run = harness();
    await run.begin();
    // At 299 seconds the tick reports 299. At 300 the limit check comes first and calls finish(),
    // which moves to transcribing with elapsed back at 0, so 300 never reaches onState.
    run.time.advance(300_000);
    await flushMicrotasks();
    expect(Math.max(...run.states.map((state) => state.elapsed))).toBe(299);
    expect(run.inserted).toEqual(["world"]);
  });

  it("drops a transcription that arrives after a cancel", async () => {
    // Assigned only once transcribe runs, which is why the test finishes and flushes before it
    // answers.
    let answer!: (text: string) => void;
    const run = harness({ transcribe: () => new Promise((resolve) => (answer = resolve)) });
    await run.begin();
    run.recorder.finish();
    await flushMicrotasks();
    // Cancelling clears the current recording, so the late answer fails the recorder's identity
    // check and is not inserted.
    run.recorder.cancel();
    answer("late");
    await flushMicrotasks();
    expect(run.inserted).toEqual([]);
    expect(run.recorder.phase).toBe("idle");
  });

  // Only the error's name separates the two rows. The harness leaves isMac unset, so a refusal
  // gives the general permission text.
  it.each([
    ["a refused microphone", { refuse: "NotAllowedError" }, DICTATION_NOTICES.permission],
    ["a missing microphone", { refuse: "NotFoundError" }, DICTATION_NOTICES.startFailed],
  ])("tells of %s", async (_, options, notice) => {
    const run = harness(options);
    await run.begin();
    // The empty string is start() clearing any earlier notice before it asks for the microphone.
    expect(run.notices).toEqual(["", notice]);
    expect(run.recorder.phase).toBe("idle");
  });

  it("tells of an unplugged microphone and of an empty recording", async () => {
    const unplugged = harness();
    await unplugged.begin();
    // The recorder stops without finish() having marked the recording finished, which is what
    // makes it a disconnection.
    unplugged.fake.recorders[0]?.unplug();
    await flushMicrotasks();
    expect(unplugged.notices.at(-1)).toBe(DICTATION_NOTICES.disconnected);

    // A chunk of size 0 is not kept, so the joined audio has length 0 and the error is thrown
    // before transcribe is called.
    const silent = harness({ chunk: new Blob([]) });
    await silent.begin();
    silent.recorder.finish();
    await flushMicrotasks();
    expect(silent.notices.at(-1)).toBe(DICTATION_NOTICES.noAudio);
    expect(silent.sent).toEqual([]);
  });
});

describe("spacedInsertion", () => {
  // Only the characters touching the caret count: "x" and "y" each add a space, while a full stop,
  // an existing space or a non-Latin letter adds none.
  it.each([
    ["hello", "", "world", " world"],
    ["x", "y", "world", " world "],
    ["end.", "", "world", "world"],
    ["a ", "", "world", "world"],
    ["日本", "", "world", "world"],
    ["7", "", "world", " world"],
  ])("%j|%j + %j", (before, after, text, expected) => {
    expect(spacedInsertion(before, after, text)).toBe(expected);
  });
});

describe("the dictation gate", () => {
  const models = [
    { providerInstanceId: CODEX_OAUTH_INSTANCE_ID, model: "gpt-5.1-codex", type: "chat", available: true },
    { providerInstanceId: CODEX_OAUTH_INSTANCE_ID, model: "gpt-old", type: "chat", available: false },
    { providerInstanceId: CLAUDE_ACP_INSTANCE_ID, model: "sonnet", type: "chat", available: true },
  ];
  // The setting in which an available sign-in model is offered; the last two rows each change one
  // flag of it.
  const here = { overridden: false, canRecord: true };
  it.each([
    [
      "the sign-in's available model",
      { providerInstanceId: CODEX_OAUTH_INSTANCE_ID, model: "gpt-5.1-codex" },
      here,
      true,
    ],
    [
      "an unavailable sign-in model",
      { providerInstanceId: CODEX_OAUTH_INSTANCE_ID, model: "gpt-old" },
      here,
      false,
    ],
    ["another provider", { providerInstanceId: CLAUDE_ACP_INSTANCE_ID, model: "sonnet" }, here, false],
    [
      "the tutorial",
      { providerInstanceId: CODEX_OAUTH_INSTANCE_ID, model: "gpt-5.1-codex" },
      { overridden: true, canRecord: true },
      false,
    ],
    [
      "no recorder",
      { providerInstanceId: CODEX_OAUTH_INSTANCE_ID, model: "gpt-5.1-codex" },
      { overridden: false, canRecord: false },
      false,
    ],
  ])("%s", (_, preference, environment, offered) => {
    expect(dictationOffered(models, preference, environment)).toBe(offered);
  });

  it("maps the fixed instance ids", () => {
    expect([localCliEngineOf(CODEX_OAUTH_INSTANCE_ID), oauthProviderOf(CLAUDE_ACP_INSTANCE_ID)]).toEqual([
      undefined,
      undefined,
    ]);
    expect([localCliEngineOf(CLAUDE_ACP_INSTANCE_ID), oauthProviderOf(CODEX_OAUTH_INSTANCE_ID)]).toEqual([
      "claude-acp",
      "codex",
    ]);
  });
});
