/*
 * Runs the whole visual review against temporary project folders, with the view renderer and the
 * model replaced by recording functions. A bench writes the circuit file, hands out prepared
 * replies and keeps each request, so the tests can check what was rendered, what was sent and what
 * came back. The cases follow a layout run with its cache, missing whole-board pictures, the
 * picture choice of a routed run, failed or aborted reviews, and a pass with minor notes.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { designPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import type { PcbResultArtifact } from "../../rules/pcb-result.js";
import type {
  CriticRequest,
  CriticReviewRequest,
  CriticReviewResult,
  CriticViewRequest,
} from "./critic-types.js";
import { runVisualCritic } from "./run-visual-critic.js";
import { criticCircuit, type PartSpec } from "./test-support/critic-circuit.js";
import { REPEATED_REVIEW_NOTE } from "./visual-review-cache.js";

const DESIGN = "sensor";
/**
 * Every bench adds its folder here. The splice empties the list while it is being cleaned up, so
 * no folder is removed twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Says pass although it holds a major finding. The warnings expected below therefore also show
 * that the parser's correction reaches the final diagnostic.
 */
const VERDICT = {
  verdict: "pass",
  summary: "The connector mouth is blocked.",
  findings: [
    {
      severity: "major",
      category: "connector_access",
      refs: ["J1"],
      issue: "C9 sits in front of J1.",
      fix: "Move C9.",
    },
  ],
};

/**
 * The two arrays are filled as the run calls the renderer and the model, so they are read after
 * the run has finished.
 */
interface Bench {
  projectPath: string;
  work: string;
  views: CriticViewRequest[];
  reviews: CriticReviewRequest[];
  request(fields?: Partial<CriticRequest>): CriticRequest;
}

/**
 * By default there is one good reply, wrapped in a json fence, and no view fails.
 */
function bench(
  parts: readonly PartSpec[],
  replies: CriticReviewResult[] = [{ ok: true, text: `\`\`\`json\n${JSON.stringify(VERDICT)}\n\`\`\`` }],
  failingViews: (view: CriticViewRequest) => boolean = () => false,
): Bench {
  const projectPath = fs.mkdtempSync(path.join(os.tmpdir(), "visual-critic-"));
  roots.push(projectPath);
  const work = pcbWorkPath(projectPath, DESIGN);
  fs.mkdirSync(path.join(work, "build"), { recursive: true });
  fs.mkdirSync(designPath(projectPath, DESIGN), { recursive: true });
  // An empty part list leaves out circuit.json altogether, which gives a run without any circuit
  // to pick close-ups from.
  if (parts.length > 0)
    fs.writeFileSync(path.join(work, "build", "circuit.json"), JSON.stringify(criticCircuit(parts)));
  const views: CriticViewRequest[] = [];
  const reviews: CriticReviewRequest[] = [];
  // A copy, because replies are taken off the front as they are used. Once it is empty the model
  // function answers with an error, so an unexpected second review cannot succeed by accident.
  const remaining = [...replies];
  return {
    projectPath,
    work,
    views,
    reviews,
    // The given fields are spread last and replace the defaults whole: a test that passes
    // runResult must supply both artifacts and diagnostics.
    request: (fields = {}) => ({
      projectPath,
      designId: DESIGN,
      profile: "preview",
      runResult: { artifacts: [], diagnostics: [] },
      renderView: async (view) => {
        // Recorded before the failure test, so refused views are counted too. The count also names
        // the image file, which keeps the names unique within a bench.
        views.push(view);
        if (failingViews(view)) return { ok: false };
        const image = path.join(work, "views", `${views.length}.png`);
        fs.mkdirSync(path.dirname(image), { recursive: true });
        // The content is plain text, not a real PNG; it depends only on side and refs, so
        // rendering the same view again gives the same bytes.
        fs.writeFileSync(image, `view ${view.side} ${view.focus?.refs.join(",") ?? "whole"}`);
        return { ok: true, imagePath: image };
      },
      visualReview: async (review) => {
        reviews.push(review);
        return remaining.shift() ?? { ok: false, error: "no_more_replies" };
      },
      ...fields,
    }),
  };
}

/**
 * Writes a file that really exists and returns its path. Tests that need a missing picture build
 * the path by hand instead.
 */
function picture(b: Bench, name: string): string {
  const file = path.join(b.work, "previews", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, name);
  return file;
}

/**
 * Optional fields are left out when not given, so an artifact without a file has no absolutePath
 * key at all.
 */
const artifact = (
  kind: PcbResultArtifact["kind"],
  absolutePath?: string,
  layer?: string,
): PcbResultArtifact => ({
  kind,
  path: "x",
  ...(absolutePath ? { absolutePath } : {}),
  ...(layer ? { layer } : {}),
});

/**
 * Gives exactly two close-ups. U1 has 32 pins and scores 34.6; its box ends at x = 12.5, so C1
 * centred at 15 is a neighbour. L1 scores 12 as a power part and lies 30 mm away, far enough for
 * its own picture.
 */
const BOARD: PartSpec[] = [
  { ref: "U1", x: 10, y: 10, width: 5, height: 5, ftype: "simple_chip", pins: 32 },
  { ref: "C1", x: 15, y: 10 },
  { ref: "L1", x: 40, y: 10, ftype: "simple_inductor" },
];

describe("runVisualCritic", () => {
  it("reviews a layout run's top picture and close-ups, warns on a major finding and replays it from the cache", async () => {
    const b = bench(BOARD);
    const top = picture(b, "pcb-top.png");
    // The bottom artifact points to a file that was never written. Only the top label is expected
    // for the whole board, and the recorded views hold no whole-board request, so the missing
    // picture is neither sent nor rendered.
    const request = b.request({
      runResult: {
        artifacts: [artifact("pcb-top", top), artifact("pcb-bottom", path.join(b.work, "gone.png"))],
        diagnostics: [],
      },
    });
    const first = await runVisualCritic(request);
    expect(b.reviews).toHaveLength(1);
    const [review] = b.reviews;
    expect(review?.images.map((image) => image.label)).toEqual([
      "Whole-board top placement",
      "Zoomed top-side IC cluster around U1 (U1, C1)",
      "Zoomed top-side power cluster around L1 (L1)",
    ]);
    // The run's own picture is passed by its path, not copied or rendered again.
    expect(review?.images[0]?.path).toBe(top);
    expect(review).toMatchObject({ effort: "medium", timeoutMs: 90_000 });
    expect(review?.prompt).toContain("Design: sensor (stage: preview)");
    // Full equality pins the order, most important cluster first, as well as the close-up width of
    // 960 and the overlay switched on.
    expect(b.views).toEqual([
      {
        designId: DESIGN,
        source: "placement",
        side: "top",
        focus: { refs: ["U1", "C1"] },
        resolution: 960,
        diagnosticOverlay: true,
      },
      {
        designId: DESIGN,
        source: "placement",
        side: "top",
        focus: { refs: ["L1"] },
        resolution: 960,
        diagnosticOverlay: true,
      },
    ]);
    // The part reference J1 comes from the first finding. The crops listed in the details carry
    // only label and refs, without centre or priority.
    expect(first).toMatchObject({
      stage: "preview",
      code: "pcb_visual_critic_review",
      severity: "warning",
      tier: "advisory",
      file: "source/sensor.kicad_pcb",
      componentRef: "J1",
      source: { path: "source/sensor.kicad_pcb", componentRef: "J1" },
      message:
        "Independent visual critic flagged 1 major and 0 minor issue(s): The connector mouth is blocked.",
      nextAction:
        "Fix each major finding with pcb.layout, then route; the route build reviews the placement again.",
      details: {
        verdict: "needs_revision",
        cropsRendered: [
          { label: "Zoomed top-side IC cluster around U1 (U1, C1)", refs: ["U1", "C1"] },
          { label: "Zoomed top-side power cluster around L1 (L1)", refs: ["L1"] },
        ],
      },
    });
    const cacheFile = path.join(b.work, "reports", "visual-critic.json");
    const cacheText = fs.readFileSync(cacheFile, "utf8");
    // Fixes the file format: two-space indentation and a final newline.
    expect(cacheText).toBe(`${JSON.stringify(JSON.parse(cacheText), null, 2)}\n`);
    // The key is 64 lowercase hex digits, and the stored diagnostic equals the one returned by the
    // first run.
    expect(JSON.parse(cacheText)).toEqual({
      key: expect.stringMatching(/^[0-9a-f]{64}$/),
      diagnostic: first,
    });

    // Nothing has changed, so the answer must come from the cache: the model has no reply left,
    // and asking it again would raise the review count.
    const again = await runVisualCritic(request);
    expect(b.reviews).toHaveLength(1);
    // The note is added only to the returned message. The file stays as it was, so the note cannot
    // pile up over repeated runs.
    expect(again).toEqual({ ...first, message: `${first?.message}${REPEATED_REVIEW_NOTE}` });
    expect(fs.readFileSync(cacheFile, "utf8")).toBe(cacheText);

    // Same path, new content: the cached entry must no longer apply. The bench's replies are used
    // up by now, so only the number of reviews is checked, not the result.
    fs.writeFileSync(top, "a moved part");
    await runVisualCritic(request);
    expect(b.reviews).toHaveLength(2);
  });

  // U9 puts a part on the bottom side, so both sides are wanted. Views with a focus fail and
  // whole-board views succeed.
  it("renders the whole-board pictures a layout run lacks, and drops close-ups that fail", async () => {
    const b = bench(
      [...BOARD, { ref: "U9", x: 60, y: 10, layer: "bottom" }],
      undefined,
      (view) => view.focus !== undefined,
    );
    const diagnostic = await runVisualCritic(b.request());
    // Whole-board views are asked for at a width of 1200 and carry no focus key.
    expect(b.views.filter((view) => view.focus === undefined)).toEqual([
      { designId: DESIGN, source: "placement", side: "top", resolution: 1200, diagnosticOverlay: true },
      { designId: DESIGN, source: "placement", side: "bottom", resolution: 1200, diagnosticOverlay: true },
    ]);
    expect(b.reviews[0]?.images.map((image) => image.label)).toEqual([
      "Whole-board top placement",
      "Whole-board bottom placement",
    ]);
    // Failed close-ups must also be missing from the details, so that the diagnostic names only
    // pictures the model received.
    expect(diagnostic?.details?.cropsRendered).toEqual([]);
  });

  // The artifacts are given as functions because their files belong in a bench folder that exists
  // only once the test is running.
  it.each([
    {
      name: "copper pictures of F.Cu and B.Cu are both sent",
      // The inner layer In1.Cu is left out, and the top preview is not sent either once copper
      // pictures are available.
      artifacts: (b: Bench) => [
        artifact("pcb-top", picture(b, "top.png")),
        artifact("pcb-copper", picture(b, "f.png"), "F.Cu"),
        artifact("pcb-copper", picture(b, "in1.png"), "In1.Cu"),
        artifact("pcb-copper", picture(b, "b.png"), "B.Cu"),
      ],
      labels: ["Whole-board routed F.Cu copper layer", "Whole-board routed B.Cu copper layer"],
    },
    {
      name: "without copper pictures the top routed preview is sent",
      // A copper artifact whose file is missing counts as no copper picture, so the top preview
      // takes its place.
      artifacts: (b: Bench) => [
        artifact("pcb-copper", path.join(b.work, "missing.png"), "F.Cu"),
        artifact("pcb-top", picture(b, "top.png")),
      ],
      labels: ["Whole-board top routed preview"],
    },
    { name: "with neither nothing is reviewed", artifacts: () => [], labels: undefined },
  ])("a route run: $name", async ({ artifacts, labels }) => {
    // There is no circuit file, so no close-ups appear among the labels.
    const b = bench([]);
    const diagnostic = await runVisualCritic(
      b.request({ profile: "check", runResult: { artifacts: artifacts(b), diagnostics: [] } }),
    );
    // In the last case no review was made, so both sides of the comparison are undefined.
    expect(b.reviews[0]?.images.map((image) => image.label)).toEqual(labels);
    if (labels === undefined) expect(diagnostic).toBeUndefined();
    else expect(diagnostic).toMatchObject({ stage: "routing", severity: "warning" });
    // The routed run makes do with the pictures it is given: even with none at all, no whole-board
    // view is rendered.
    expect(b.views).toEqual([]);
  });

  // The asked column separates two kinds of failure: a bad reply or an engine error comes after
  // one request, while an aborted run must stop before the model is called.
  it.each([
    {
      name: "a reply without JSON",
      reply: { ok: true, text: "Looks fine to me." } as const,
      aborted: false,
      asked: 1,
    },
    {
      name: "an engine without credentials",
      reply: { ok: false, error: "no_credentials" } as const,
      aborted: false,
      asked: 1,
    },
    {
      name: "an aborted signal",
      reply: { ok: true, text: JSON.stringify(VERDICT) } as const,
      aborted: true,
      asked: 0,
    },
  ])("gives nothing and caches nothing for $name", async ({ reply, aborted, asked }) => {
    const b = bench(BOARD, [reply]);
    const top = picture(b, "top.png");
    const controller = new AbortController();
    // Aborted before the run starts, although a good reply is waiting, so the missing result can
    // only be due to the signal.
    if (aborted) controller.abort();
    const request = b.request({
      signal: controller.signal,
      runResult: { artifacts: [artifact("pcb-top", top)], diagnostics: [] },
    });
    expect(await runVisualCritic(request)).toBeUndefined();
    expect(b.reviews).toHaveLength(asked);
    // No cache file may be left behind, otherwise a later run could replay a review that never
    // succeeded.
    expect(fs.existsSync(path.join(b.work, "reports", "visual-critic.json"))).toBe(false);
  });

  it("passes with minor notes as an info without a next action", async () => {
    // The finding has only a severity and an issue. Its refs default to an empty list, which is
    // why no part reference is expected further down.
    const verdict = {
      verdict: "pass",
      summary: "Clean.",
      findings: [{ severity: "minor", issue: "R2 is a little off-grid." }],
    };
    // The word before the JSON makes the whole reply unparsable, so the verdict is read through
    // the brace span.
    const b = bench([], [{ ok: true, text: `Sure. ${JSON.stringify(verdict)}` }]);
    const diagnostic = await runVisualCritic(
      b.request({ runResult: { artifacts: [artifact("pcb-top", picture(b, "top.png"))], diagnostics: [] } }),
    );
    expect(diagnostic).toMatchObject({
      severity: "info",
      message: "Independent visual critic passed (1 minor note(s)): Clean.",
      fix: "Proceed after confirming any minor visual notes.",
      source: { path: "source/sensor.kicad_pcb" },
    });
    // Both keys must be absent, not merely undefined.
    expect(diagnostic).not.toHaveProperty("nextAction");
    expect(diagnostic).not.toHaveProperty("componentRef");
  });
});
