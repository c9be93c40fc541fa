/**
 * The visual critic of a finished layout run on both real engines: the
 * Claude SDK against a loopback Messages server and the Codex app-server
 * against a loopback Responses server, each scripted to answer one JSON
 * verdict, recording the images it was sent. A second review of the same
 * pictures is answered from the cache without asking the model.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import {
  MESSAGES_TEST_KEY,
  type MessagesServer,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import {
  MODEL_CONFIG as CODEX_MODEL,
  type CodexWorld,
  openCodexWorld,
} from "../main/engines/codex/engine/test-support/codex-engine-world.js";
import type {
  CriticRequest,
  CriticReviewRequest,
  CriticReviewResult,
} from "../main/pcb/layout/critic/critic-types.js";
import { runVisualCritic } from "../main/pcb/layout/critic/run-visual-critic.js";
import { criticCircuit } from "../main/pcb/layout/critic/test-support/critic-circuit.js";
import { REPEATED_REVIEW_NOTE } from "../main/pcb/layout/critic/visual-review-cache.js";
import { defaultPcbConfig } from "../main/pcb/rules/default-pcb-config.js";
import { pcbWorkPath } from "../main/storage/layout/project-layout.js";
import { defineTool } from "../main/tools/define-tool.js";
import { MODEL_CONFIG as CLAUDE_MODEL, openClaudeWorld } from "./test-support/claude-engine-world.js";

const DESIGN = "sensor";
/**
 * The verdict says `pass` but holds one major finding, and the critic still reports a warning. Its
 * counts, 1 major and 0 minor, come from the findings, and `J1`, the first ref, becomes the
 * diagnostic's component.
 */
const VERDICT = {
  verdict: "pass",
  summary: "J1's mouth is blocked by C9.",
  findings: [
    {
      severity: "major",
      category: "connector_access",
      refs: ["J1", "C9"],
      issue: "C9 sits in front of J1.",
      fix: "Move C9 behind J1.",
    },
  ],
};
/**
 * Prose before a fenced block checks that the JSON is found inside a longer answer.
 */
const FENCED_VERDICT = `Here is my review.\n\`\`\`json\n${JSON.stringify(VERDICT)}\n\`\`\``;
const WARNING =
  "Independent visual critic flagged 1 major and 0 minor issue(s): J1's mouth is blocked by C9.";
/**
 * The labels in the order the pictures are sent. C9 lies 3 units from J1 in the circuit below and
 * joins its cluster, while U1, at 30/20, is far from both and stands alone.
 */
const LABELS = [
  "Whole-board top placement",
  "Zoomed top-side IC cluster around U1 (U1)",
  "Zoomed top-side connector cluster around J1 (J1, C9)",
];

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A flat picture whose red value is the shade, so different shades give different pictures and the
 * same shade gives the same one.
 */
async function png(file: string, shade: number): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: shade, g: 40, b: 40 } } })
    .png()
    .toFile(file);
}

/** What a layout run leaves behind: its Circuit JSON, its top picture and a board configuration with a connector. */
async function layoutRun(
  projectPath: string,
  visualReview: CriticRequest["visualReview"],
  signal?: AbortSignal,
): Promise<CriticRequest> {
  const work = pcbWorkPath(projectPath, DESIGN);
  fs.mkdirSync(path.join(work, "build"), { recursive: true });
  fs.writeFileSync(
    path.join(work, "build", "circuit.json"),
    JSON.stringify(
      criticCircuit([
        { ref: "J1", x: 5, y: 5, ftype: "simple_pin_header", pins: 4 },
        { ref: "C9", x: 8, y: 5 },
        { ref: "U1", x: 30, y: 20, width: 5, height: 5, ftype: "simple_chip", pins: 20 },
      ]),
    ),
  );
  const designFolder = path.join(projectPath, "design", DESIGN);
  fs.mkdirSync(path.join(designFolder, "source"), { recursive: true });
  // J1 gets a stated opening direction here, which marks it as a connector whose access can be
  // judged.
  fs.writeFileSync(
    path.join(designFolder, "source", "pcb.config.json"),
    JSON.stringify({
      ...defaultPcbConfig("Sensor"),
      componentOrientations: [{ componentRef: "J1", nativeOpening: "up", targetOpening: "left" }],
    }),
  );
  const top = path.join(work, "previews", "pcb-top.png");
  await png(top, 200);
  // Raised by 20 before each new view: the first is drawn with 30, the second with 50. None of the
  // few views gets the 200 of the top picture.
  let shade = 10;
  return {
    projectPath,
    designId: DESIGN,
    profile: "preview",
    runResult: {
      artifacts: [{ kind: "pcb-top", path: "previews/pcb-top.png", absolutePath: top }],
      diagnostics: [],
    },
    renderView: async (view) => {
      // Named after the first focused part, or the side when there is no focus. Two views with the
      // same first part would share one file.
      const image = path.join(work, "views", `${view.focus?.refs[0] ?? view.side}.png`);
      // A view already on disk is kept. The replay depends on this: a second review has to see the
      // same pictures, even when `layoutRun` is called again and its shade starts over.
      if (!fs.existsSync(image)) {
        shade += 20;
        await png(image, shade);
      }
      return { ok: true, imagePath: image };
    },
    visualReview,
    ...(signal ? { signal } : {}),
  };
}

/** The labels put before the images; the SDK's own notes of where it kept them are left out. */
function labelsIn(text: string): string[] {
  // The text is serialised JSON, so a label ends at the closing quote or at the backslash of an
  // escaped line break.
  return [...text.matchAll(/Image: ([^"\\]+)/g)]
    .map((match) => match[1] as string)
    .filter((label) => !label.startsWith("source: "));
}

describe("the visual critic on the real engines", () => {
  it("reviews a layout run through the Claude SDK, then replays the review of the same pictures without a request", async () => {
    const server: MessagesServer = await startMessagesServer({
      replies: [{ kind: "stream", blocks: [{ type: "text", text: FENCED_VERDICT }] }],
      // The single reply is reserved for streaming requests. Others are still recorded but not
      // marked as scripted, which is why the counts below filter on that mark.
      isScripted: (request) => request.stream === true,
    });
    cleanups.push(() => server.close());
    const w = await openClaudeWorld({
      credential: { templateKind: "anthropic", apiKey: MESSAGES_TEST_KEY, baseUrl: server.url },
    });
    cleanups.push(() => w.dispose());
    // Takes the model first and the request second, so the same engine can be tried with another
    // model configuration further down.
    const review =
      (modelConfig = CLAUDE_MODEL) =>
      (request: CriticReviewRequest) =>
        w.engine.runVisualReview(modelConfig, request) as Promise<CriticReviewResult>;
    const request = await layoutRun(w.projectPath, review());

    const first = await runVisualCritic(request);
    expect(first).toMatchObject({
      stage: "preview",
      severity: "warning",
      message: WARNING,
      componentRef: "J1",
    });
    const scripted = server.requests.filter((entry) => entry.scripted);
    // One request carries the whole review: three labels, three images, and a system prompt that
    // says the board is not routed yet.
    expect(scripted).toHaveLength(1);
    const sent = JSON.stringify(scripted[0]?.body.messages);
    expect(labelsIn(sent)).toEqual(LABELS);
    expect(sent.match(/"media_type":"image\/png"/g)).toHaveLength(3);
    expect(JSON.stringify(scripted[0]?.body.system)).toContain("UNROUTED placement preview");

    // Same request, same files on disk. The earlier message comes back with a note added, and the
    // scripted count stays at 1.
    const again = await runVisualCritic(request);
    expect(again?.message).toBe(`${WARNING}${REPEATED_REVIEW_NOTE}`);
    expect(server.requests.filter((entry) => entry.scripted)).toHaveLength(1);

    // Clears the design's reports so that a review kept there cannot answer the two calls below.
    fs.rmSync(path.join(pcbWorkPath(w.projectPath, DESIGN), "reports"), { recursive: true });
    // Counts all requests this time, scripted or not, because neither call may reach the server.
    const before = server.requests.length;
    // Differs from the working configuration in the provider instance alone. The critic then gives
    // no diagnostic instead of throwing.
    const unknown = { ...CLAUDE_MODEL, providerInstanceId: "anthropic-unknown" };
    expect(await runVisualCritic({ ...request, visualReview: review(unknown) })).toBeUndefined();
    // Uses the working model again, so the missing diagnostic comes from the signal, which is
    // aborted before the critic starts.
    expect(await runVisualCritic({ ...request, signal: AbortSignal.abort() })).toBeUndefined();
    expect(server.requests.length).toBe(before);
  }, 120_000);

  it("reviews a layout run through the Codex app-server from a tool of the run, then replays it", async () => {
    const results: unknown[] = [];
    // The tool has to be defined before the world that receives it, so it finds the world through
    // this variable when it runs.
    let world: CodexWorld | undefined;
    const critic = defineTool(
      "pcb.visual_critic",
      "Reviews the board pictures.",
      {},
      async (_args, context) => {
        // The review function comes from the context of the running tool. The critic's request is
        // therefore sent while the outer run still waits for the tool's result.
        const visualReview = context.visualReview as unknown as CriticRequest["visualReview"];
        const diagnostic = await runVisualCritic(
          await layoutRun((world as CodexWorld).projectPath, visualReview),
        );
        results.push(diagnostic);
        return diagnostic?.message ?? "no review";
      },
    );
    const w = await openCodexWorld({ tools: [critic], engine: { deferTools: false } });
    world = w;
    cleanups.push(() => w.dispose());
    // Tells the critic's requests from those of the chat by a phrase of its prompt. The first test
    // checks for the same phrase.
    const isCritic = (body: unknown) => JSON.stringify(body).includes("UNROUTED placement preview");
    const ask = async (input: string) => {
      const sessionId = w.newSession();
      await w.service.startQuery({ sessionId, input, modelConfig: CODEX_MODEL }, w.onEvent);
      await w.untilIdle(sessionId);
    };

    // Three turns in the order they are asked for: the chat calls the tool, the critic asks for
    // its verdict, the chat closes. If the second request is not the critic's, it gets
    // `unexpected` and the check on the first result fails.
    w.server.enqueue(
      [{ type: "function_call", name: "pcb_visual_critic", arguments: {} }],
      (request) =>
        isCritic(request.body)
          ? [{ type: "text", text: FENCED_VERDICT }]
          : [{ type: "text", text: "unexpected" }],
      [{ type: "text", text: "Reviewed." }],
    );
    await ask("Review the board.");
    expect(results[0]).toMatchObject({ stage: "preview", severity: "warning", message: WARNING });
    const criticCalls = w.server.calls.filter((call) => isCritic(call.body));
    expect(criticCalls).toHaveLength(1);
    const body = JSON.stringify(criticCalls[0]?.body);
    expect(labelsIn(body)).toEqual(LABELS);
    expect(body.match(/input_image/g)).toHaveLength(3);

    // No turn is queued for a critic this time. If it asked the model after all, it would take the
    // closing text as its verdict, and the message check would fail.
    w.server.enqueue(
      [{ type: "function_call", name: "pcb_visual_critic", arguments: {} }],
      [{ type: "text", text: "Reviewed again." }],
    );
    await ask("Review the board once more.");
    expect((results[1] as { message?: string } | undefined)?.message).toBe(
      `${WARNING}${REPEATED_REVIEW_NOTE}`,
    );
    // The calls of both questions are counted together, so a total of 1 means the second review
    // sent none.
    expect(w.server.calls.filter((call) => isCritic(call.body))).toHaveLength(1);
  }, 180_000);
});
