/*
 * Runs project covers against a project folder on disk, with a recording renderer in place of real
 * drawing and a manual clock behind the scheduling. Each test commits and places designs or writes
 * picture files, asks for a cover, then checks the path answered, the render requests recorded and
 * the files left behind. The setup before each test replaces the shared project, clock, scheduling
 * and covers, so nothing carries over between tests. A test that expects drawing has to register a
 * renderer first; those that don't register one exercise the fallback pictures. The last group
 * skips cover selection and puts jobs straight into the queue to check joining, priority, pausing
 * and dropping.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import type { CoverJobProgress } from "../scheduling/cover-queue-state.js";
import { createPreviewScheduling, type PreviewScheduling } from "../scheduling/preview-scheduling.js";
import { createProjectCovers, type ProjectCovers } from "./project-covers.js";
import { type CoverProject, coverProject, recordingRenderer } from "./test-support/cover-project.js";

let project: CoverProject;
let time: ManualTime;
let scheduling: PreviewScheduling;
let covers: ProjectCovers;
/**
 * Model paths in the order they were handed to the GLB conversion, which lets a test see both
 * which models were converted and in what sequence.
 */
let converted: string[];

beforeEach(() => {
  project = coverProject();
  time = new ManualTime();
  // Pauses run on this clock, so they end when a test advances it and not with real waiting.
  scheduling = createPreviewScheduling({ time });
  converted = [];
  covers = createProjectCovers({
    scheduling,
    store: project.store,
    // A workbench model's GLB, as the STEP preview would leave it beside its build.
    coverModelGlbPath: async (_projectPath, modelPath) => {
      converted.push(modelPath);
      const glb = `${modelPath}.glb`;
      fs.writeFileSync(glb, `glb of ${modelPath}`);
      return glb;
    },
  });
});
afterEach(() => {
  scheduling.dispose();
  project.dispose();
});

/**
 * A function and not a constant, because the project, and with it the root, is replaced before
 * each test.
 */
const coverFolder = () => path.join(project.root, ".work", "cache", "assembly-cover");

/**
 * Works out the expected key separately from the code under test: SHA-256 over the JSON text, cut
 * to its first 16 hex digits. Since the text is hashed, the order of the entries and the order of
 * positionMm before rotationDeg both change the result.
 */
function keyOf(entries: [string, string, number[], number[]][]): string {
  const text = JSON.stringify([
    "cover.png",
    entries.map(([id, revision, positionMm, rotationDeg]) => [id, revision, { positionMm, rotationDeg }]),
  ]);
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}

/** Waits (bounded) until the condition holds; the queue's steps read real files. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // At most 1,000 rounds of 5 ms, so it gives up after roughly five seconds. It uses the real
  // setTimeout and leaves the manual clock where it is.
  for (let round = 0; round < 1_000; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}

describe("assembly covers", () => {
  it("draw each placed design relative to the first, named by the key; a moved design renames it and the old image goes", async () => {
    const renderer = recordingRenderer();
    scheduling.registerCoverRenderer(renderer.render);
    const base = await project.commit("base");
    const lid = await project.commit("lid");
    await project.place("base", [10, 0, 0]);
    // Both designs sit at x = 10, so relative to the base the lid is at [0, 0, 20]. The shared
    // offset must drop out of the render request.
    await project.place("lid", [10, 0, 20], [0, 0, 90]);

    const first = await covers.renderProjectCover(project.root, { quality: "card", priority: "foreground" });
    // The key is built from the placements as stored, [10, 0, 0] and [10, 0, 20], not from the
    // relative ones sent to the renderer.
    const firstKey = keyOf([
      ["base", base.revision, [10, 0, 0], [0, 0, 0]],
      ["lid", lid.revision, [10, 0, 20], [0, 0, 90]],
    ]);
    expect(first?.path).toBe(path.join(coverFolder(), `${firstKey}-card.png`));
    expect(converted).toEqual([base.model, lid.model]);
    const [request] = renderer.requests;
    expect(request).toMatchObject({ board: false, quality: "card", priority: "foreground" });
    // A foreground render gets no pause gate, so activity in the previews can't hold it up.
    expect(request?.pauseGate).toBeUndefined();
    expect(request?.models.map((model) => model.modelPath)).toEqual([
      `${base.model}.glb`,
      `${lid.model}.glb`,
    ]);
    // The first design is the frame of reference and is therefore drawn at the origin, whatever
    // its own placement.
    expect(request?.models[0]).toMatchObject({ positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] });
    const placed = request?.models[1];
    // The relative placement is computed in floating point, so it is rounded to six decimals
    // before the exact comparison.
    expect(placed?.positionMm.map((value) => Math.round(value * 1e6) / 1e6)).toEqual([0, 0, 20]);
    expect(placed?.rotationDeg.map((value) => Math.round(value * 1e6) / 1e6)).toEqual([0, 0, 90]);
    expect((await covers.latestCoverImage(project.root))?.path).toBe(first?.path);
    expect(await covers.hasCoverInputs(project.root)).toBe(true);

    // Asked again, the image is current: no render.
    expect((await covers.renderProjectCover(project.root))?.path).toBe(first?.path);
    // This request named no quality and still got the card image, with the count of renders
    // staying at one.
    expect(renderer.requests).toHaveLength(1);

    // Raising the lid from 20 to 30 changes the hashed text and so the file name. The listing
    // below must then hold the new image alone, which shows that the old one was removed.
    await project.place("lid", [10, 0, 30], [0, 0, 90]);
    const moved = await covers.renderProjectCover(project.root, { quality: "card" });
    const movedKey = keyOf([
      ["base", base.revision, [10, 0, 0], [0, 0, 0]],
      ["lid", lid.revision, [10, 0, 30], [0, 0, 90]],
    ]);
    expect(moved?.path).toBe(path.join(coverFolder(), `${movedKey}-card.png`));
    // The second request left out the priority, and background is what it falls back to.
    expect(renderer.requests[1]).toMatchObject({ priority: "background" });
    expect(fs.readdirSync(coverFolder())).toEqual([`${movedKey}-card.png`]);
  });

  it("of two designs, one without a built model, draws the other alone at the origin", async () => {
    const renderer = recordingRenderer();
    scheduling.registerCoverRenderer(renderer.render);
    const base = await project.commit("base");
    const lid = await project.commit("lid");
    // The lid stays committed and placed, but its model file is gone, so it can't be drawn and
    // must not enter the key either.
    fs.rmSync(lid.model);
    await project.place("base", [5, 5, 5]);
    await project.place("lid", [0, 0, 9]);
    const cover = await covers.renderProjectCover(project.root, { quality: "publish" });
    // The key holds the base alone with its stored position [5, 5, 5], although it is drawn at the
    // origin. A publish image has no "-card" suffix.
    expect(cover?.path).toBe(
      path.join(coverFolder(), `${keyOf([["base", base.revision, [5, 5, 5], [0, 0, 0]]])}.png`),
    );
    expect(renderer.requests[0]?.models).toEqual([
      { modelPath: `${base.model}.glb`, positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
    ]);
  });
});

describe("single-design covers", () => {
  it("one design with one placement renders into its revision build folder", async () => {
    const renderer = recordingRenderer();
    scheduling.registerCoverRenderer(renderer.render);
    const base = await project.commit("base");
    await project.place("base", [1, 2, 3]);
    const cover = await covers.renderProjectCover(project.root, { quality: "card" });
    // A single design with one placement doesn't use the keyed cover folder: the image lies beside
    // the build it shows. The placement [1, 2, 3] affects neither the name nor the drawing, which
    // is at the origin.
    expect(cover?.path).toBe(path.join(base.build, "cover-card.png"));
    expect(renderer.requests[0]?.models).toEqual([
      { modelPath: `${base.model}.glb`, positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
    ]);
    expect((await covers.designThumbnailSource(project.root, "base"))?.path).toBe(cover?.path);
  });

  it("a design busy with a build, its lock held, still shows the cover its build drew", async () => {
    const renderer = recordingRenderer();
    scheduling.registerCoverRenderer(renderer.render);
    await project.commit("base");
    const cover = await covers.renderProjectCover(project.root, { quality: "card" });
    const paths = await project.store.resolveDesignPaths(project.root, "base");
    // The promise executor runs at once and puts the real resolver here. The empty function only
    // gives the variable a value that TypeScript accepts before that.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked: () => void = () => undefined;
    const taken = new Promise<void>((resolve) => {
      locked = resolve;
    });
    // Two promises steer the lock: the callback resolves one as soon as it is inside, then waits
    // on the other. The lock is thus known to be held from the await of taken until release is
    // called.
    const holding = project.store.withLock(paths, async () => {
      locked();
      await held;
    });
    await taken;
    try {
      // Were the lookup to wait for the design's lock, it would never return here, since the lock
      // is released only afterwards.
      expect((await covers.designThumbnailSource(project.root, "base"))?.path).toBe(cover?.path);
    } finally {
      // In a finally block so that a failed expectation still frees the lock, and awaited so that
      // the holder has ended before the project is disposed of.
      release();
      await holding;
    }
    expect(renderer.requests).toHaveLength(1);
  });

  it("a card request when only the publish image exists answers it without rendering", async () => {
    const renderer = recordingRenderer();
    scheduling.registerCoverRenderer(renderer.render);
    const base = await project.commit("base");
    // The publish image is written by hand and no card image exists, so any recorded request would
    // mean that the existing picture was passed over.
    fs.writeFileSync(path.join(base.build, "cover.png"), "publish image");
    expect((await covers.renderProjectCover(project.root, { quality: "card" }))?.path).toBe(
      path.join(base.build, "cover.png"),
    );
    expect(renderer.requests).toEqual([]);
  });

  it("without a render the cover is the build's cover-iso.png, for the list and the design alike", async () => {
    // No renderer is registered here, which leaves the preview from the build as the only picture.
    // The last check makes sure it is answered from where it lies and not copied to the card's
    // name.
    const base = await project.commit("base");
    const iso = path.join(base.build, "validated", "previews", "cover-iso.png");
    fs.mkdirSync(path.dirname(iso), { recursive: true });
    fs.writeFileSync(iso, "iso preview");
    expect((await covers.renderProjectCover(project.root))?.path).toBe(iso);
    expect((await covers.latestCoverImage(project.root))?.path).toBe(iso);
    expect((await covers.designThumbnailSource(project.root, "base"))?.path).toBe(iso);
    expect(fs.existsSync(path.join(base.build, "cover-card.png"))).toBe(false);
  });

  it("a project with a CAD design shows no board while the design's cover is not drawn yet", async () => {
    // The board's preview exists and could be shown, but the CAD design takes precedence even with
    // no picture of its own, so the answer is undefined and not the board.
    await project.commit("box");
    const previews = path.join(project.root, ".work", "pcb", "board", "previews");
    fs.mkdirSync(path.join(project.root, "design", "board", "source"), { recursive: true });
    fs.writeFileSync(path.join(project.root, "design", "board", "source", "pcb.config.json"), "{}");
    fs.mkdirSync(previews, { recursive: true });
    fs.writeFileSync(path.join(previews, "pcb-top.png"), "placement");
    expect(await covers.latestCoverImage(project.root)).toBeUndefined();
  });

  it("of designs no assembly places, the cover is the one the workbench opens on", async () => {
    const renderer = recordingRenderer();
    scheduling.registerCoverRenderer(renderer.render);
    // The lid is committed first and neither design is placed, so the order of the commits alone
    // would point to the lid, not to the expected base.
    await project.commit("lid");
    const base = await project.commit("base");
    expect(await covers.hasCoverInputs(project.root)).toBe(true);
    const cover = await covers.renderProjectCover(project.root, { quality: "card", priority: "foreground" });
    // Both were updated at one time: the first by id.
    expect(cover?.path).toBe(path.join(base.build, "cover-card.png"));
    expect(renderer.requests[0]?.models.map((model) => model.modelPath)).toEqual([`${base.model}.glb`]);
  });

  it("a project without designs has no cover inputs and no cover", async () => {
    // Without designs each of the three calls gives a plain answer, false or undefined, and
    // doesn't throw.
    expect(await covers.hasCoverInputs(project.root)).toBe(false);
    expect(await covers.renderProjectCover(project.root)).toBeUndefined();
    expect(await covers.latestCoverImage(project.root)).toBeUndefined();
  });
});

describe("board design thumbnails", () => {
  const releaseId = "a".repeat(64);
  // Lays out a board design and one release folder with its assembly STEP, but leaves
  // release-index.json to the caller. The returned entry is what a test puts in that index; until
  // it does, the folder doesn't count as a release.
  function release(approvedAt: string, id = releaseId) {
    const design = path.join(project.root, "design", "board");
    fs.mkdirSync(path.join(design, "source"), { recursive: true });
    fs.writeFileSync(path.join(design, "source", "pcb.config.json"), "{}");
    const manufacturing = path.join(project.root, "manufacturing", "board");
    const folder = path.join(manufacturing, "releases", id);
    fs.mkdirSync(path.join(folder, "package"), { recursive: true });
    fs.writeFileSync(path.join(folder, "package", "assembly.step"), "ISO-10303-21;");
    return {
      manufacturing,
      folder,
      entry: { releaseId: id, designId: "board", candidateId: "c".repeat(64), approvedAt },
    };
  }

  it("draw the latest release's board from its assembly STEP into the release's card", async () => {
    const renderer = recordingRenderer();
    scheduling.registerCoverRenderer(renderer.render);
    const older = release("2026-01-01T00:00:00.000Z", "b".repeat(64));
    const latest = release("2026-02-01T00:00:00.000Z");
    fs.writeFileSync(
      path.join(latest.manufacturing, "release-index.json"),
      JSON.stringify({ schemaVersion: 1, releases: [latest.entry, older.entry] }),
    );
    // Asking for a design's thumbnail source can itself start a render: no card exists yet, and
    // the request recorded below has background priority.
    const cover = await covers.designThumbnailSource(project.root, "board");
    expect(cover?.path).toBe(path.join(latest.folder, "cover-card.png"));
    // The board's STEP goes through the same GLB conversion as a design's model, and only the
    // latest release is converted.
    expect(converted).toEqual([path.join(latest.folder, "package", "assembly.step")]);
    expect(renderer.requests[0]).toMatchObject({ board: true, quality: "card", priority: "background" });
  });

  it("without a release fall back to the newer of the board's previews", async () => {
    // Called for the board's files only. No index is written, so this is still a board without a
    // release.
    release("2026-01-01T00:00:00.000Z");
    const previews = path.join(project.root, ".work", "pcb", "board", "previews");
    fs.mkdirSync(previews, { recursive: true });
    fs.writeFileSync(path.join(previews, "pcb-top.png"), "top");
    fs.writeFileSync(path.join(previews, "pcb-routed-top.png"), "routed");
    // The times are set by hand, in seconds, because two quick writes could end up with the same
    // one. The routed picture is written last but made older, so pcb-top.png must win by its time.
    fs.utimesSync(path.join(previews, "pcb-top.png"), 2_000, 2_000);
    fs.utimesSync(path.join(previews, "pcb-routed-top.png"), 1_000, 1_000);
    expect((await covers.designThumbnailSource(project.root, "board"))?.path).toBe(
      path.join(previews, "pcb-top.png"),
    );
  });

  it("without a release show the board as its last checked Build drew it, not a newer working preview", async () => {
    const build = path.join(project.root, ".work", "builds", "pcb", "board", "b".repeat(64), "previews");
    // A second instance on the same store and scheduling, which differs in being told where the
    // pictures of the checked build lie.
    const checked = createProjectCovers({
      scheduling,
      store: project.store,
      // Names both pictures for the board, routed first, although only the routed one is ever
      // written. The paths are candidates, and a file behind them isn't promised.
      checkedBoardPictures: async (_root, designName) =>
        designName === "board"
          ? [path.join(build, "pcb-routed-top.png"), path.join(build, "pcb-top.png")]
          : [],
    });
    const previews = path.join(project.root, ".work", "pcb", "board", "previews");
    fs.mkdirSync(path.join(project.root, "design", "board", "source"), { recursive: true });
    fs.writeFileSync(path.join(project.root, "design", "board", "source", "pcb.config.json"), "{}");
    fs.mkdirSync(previews, { recursive: true });
    // A stopped run's sync drew the placement again after the last checked run.
    fs.writeFileSync(path.join(previews, "pcb-top.png"), "placement");
    fs.mkdirSync(build, { recursive: true });
    fs.writeFileSync(path.join(build, "pcb-routed-top.png"), "checked");
    // Puts the checked picture far in the past, so choosing by time alone would take the working
    // preview. It has to win because of where it comes from.
    fs.utimesSync(path.join(build, "pcb-routed-top.png"), 1_000, 1_000);
    // The design's thumbnail and the project's card must agree on the picture, so both are held to
    // the same path.
    for (const image of [
      await checked.designThumbnailSource(project.root, "board"),
      await checked.latestCoverImage(project.root),
    ])
      expect(image?.path).toBe(path.join(build, "pcb-routed-top.png"));
    // The callback goes on naming the deleted files, and the answer must then fall back to the
    // working preview.
    fs.rmSync(build, { recursive: true });
    expect((await checked.latestCoverImage(project.root))?.path).toBe(path.join(previews, "pcb-top.png"));
  });

  it("give a project of one board its card picture: the preview without a render, the release's card with one", async () => {
    const renderer = recordingRenderer();
    scheduling.registerCoverRenderer(renderer.render);
    const latest = release("2026-02-01T00:00:00.000Z");
    const previews = path.join(project.root, ".work", "pcb", "board", "previews");
    fs.mkdirSync(previews, { recursive: true });
    fs.writeFileSync(path.join(previews, "pcb-top.png"), "top");
    // A renderer is registered, yet looking up the latest image starts no render: it answers with
    // what is on disk.
    expect((await covers.latestCoverImage(project.root))?.path).toBe(path.join(previews, "pcb-top.png"));
    expect(renderer.requests).toEqual([]);
    // Writing the index is what turns the prepared folder into a release. From here a render draws
    // its card, which then comes before the preview.
    fs.writeFileSync(
      path.join(latest.manufacturing, "release-index.json"),
      JSON.stringify({ schemaVersion: 1, releases: [latest.entry] }),
    );
    const cover = await covers.renderProjectCover(project.root);
    expect(cover?.path).toBe(path.join(latest.folder, "cover-card.png"));
    expect(renderer.requests[0]).toMatchObject({ board: true, quality: "card" });
    expect((await covers.latestCoverImage(project.root))?.path).toBe(
      path.join(latest.folder, "cover-card.png"),
    );
  });
});

describe("the cover folder behind a link", () => {
  let outside: string;
  beforeEach(() => {
    // A folder beyond the project root with a file of its own, so a write or delete that follows a
    // link would show in its contents.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-covers-outside-"));
    fs.writeFileSync(path.join(outside, "old.png"), "not the project's");
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  async function twoPlacedDesigns() {
    scheduling.registerCoverRenderer(recordingRenderer().render);
    await project.commit("base");
    await project.commit("lid");
    await project.place("base", [0, 0, 0]);
    await project.place("lid", [0, 0, 20]);
  }

  it("a linked folder gets no image and loses nothing", async () => {
    await twoPlacedDesigns();
    // symlinkSync doesn't create parent folders, so the cache folder has to exist before the link
    // is put in it.
    fs.mkdirSync(path.dirname(coverFolder()), { recursive: true });
    fs.symlinkSync(outside, coverFolder());
    const cover = await covers.renderProjectCover(project.root, { quality: "card", priority: "foreground" });
    // Having no cover passes as well as a fallback picture does; what must not come back is a card
    // path, which would mean an image was written through the link.
    expect(cover?.path.endsWith("-card.png")).not.toBe(true);
    expect(fs.readdirSync(outside)).toEqual(["old.png"]);
    expect(fs.readFileSync(path.join(outside, "old.png"), "utf8")).toBe("not the project's");
  });

  it("pruning removes the folder's own old images, never a link in it nor what it points at", async () => {
    await twoPlacedDesigns();
    fs.mkdirSync(coverFolder(), { recursive: true });
    // Named in the form of a key and a card suffix, so it looks like an earlier cover of this
    // project that no longer matches its designs.
    fs.writeFileSync(path.join(coverFolder(), "0000000000000000-card.png"), "stale");
    fs.symlinkSync(path.join(outside, "old.png"), path.join(coverFolder(), "linked.png"));
    const cover = await covers.renderProjectCover(project.root, { quality: "card", priority: "foreground" });
    // The stale file is gone while the link's own entry remains. Both sides are sorted because the
    // new image's name depends on its hash.
    expect(fs.readdirSync(coverFolder()).sort()).toEqual(
      [path.basename(cover?.path ?? ""), "linked.png"].sort(),
    );
    expect(fs.readFileSync(path.join(outside, "old.png"), "utf8")).toBe("not the project's");
  });
});

describe("the newest assembly cover as the last fallback", () => {
  let outside: string;
  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-covers-outside-"));
    fs.writeFileSync(path.join(outside, "old.png"), "not the project's");
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  // Each row holds a function and not a finished setup, because the paths depend on the project
  // that is created just before the test runs. No design is committed, so no other picture can be
  // the answer.
  it.each<[string, () => void]>([
    ["the folder is a link", () => fs.symlinkSync(outside, coverFolder())],
    [
      "an image is a link",
      () => {
        fs.mkdirSync(coverFolder());
        fs.symlinkSync(path.join(outside, "old.png"), path.join(coverFolder(), "linked.png"));
      },
    ],
    [
      "an image is a second name of a file elsewhere",
      () => {
        fs.mkdirSync(coverFolder());
        // A hard link is an ordinary file in its own right, not a symbolic link, so a check for
        // symbolic links alone would let it through. What tells it apart is a link count above
        // one.
        fs.linkSync(path.join(outside, "old.png"), path.join(coverFolder(), "linked.png"));
      },
    ],
    [
      "the cache folder is a link",
      () => {
        // Gives the outside folder the shape of the cache folder, so that through the link old.png
        // appears at the very path where a cover would lie. The real cache folder, made before
        // this step, is removed first to free its name for the link.
        fs.mkdirSync(path.join(outside, "assembly-cover"));
        fs.renameSync(path.join(outside, "old.png"), path.join(outside, "assembly-cover", "old.png"));
        fs.rmSync(path.dirname(coverFolder()), { recursive: true, force: true });
        fs.symlinkSync(outside, path.dirname(coverFolder()));
      },
    ],
  ])("answers no picture from elsewhere when %s", async (_placement, link) => {
    fs.mkdirSync(path.dirname(coverFolder()), { recursive: true });
    link();
    expect(await covers.latestCoverImage(project.root)).toBeUndefined();
  });

  it("answers the newest image of the folder itself", async () => {
    fs.mkdirSync(coverFolder(), { recursive: true });
    // The counterpart to the cases above: a regular file in a real folder is accepted, even though
    // its name is no key.
    fs.writeFileSync(path.join(coverFolder(), "a-card.png"), "cover");
    expect((await covers.latestCoverImage(project.root))?.path).toBe(path.join(coverFolder(), "a-card.png"));
  });
});

describe("the cover queue", () => {
  let glb: string;
  beforeEach(() => {
    glb = path.join(project.root, "model.glb");
    fs.writeFileSync(glb, "glb");
  });
  // Builds a fresh object on each call, so two requests for the same name share an output path and
  // contents but no identity. The model is already a GLB.
  const candidate = (name: string) => ({
    outputPath: path.join(project.root, "out", `${name}.png`),
    draw: {
      projectPath: project.root,
      board: false,
      models: [
        {
          path: glb,
          positionMm: [0, 0, 0] as [number, number, number],
          rotationDeg: [0, 0, 0] as [number, number, number],
        },
      ],
    },
  });

  it("joins two requests for one image into one job whose progress both listeners hear", async () => {
    // With hold set, a render stays open until finishNext is called, which gives the test time to
    // act while it runs.
    const renderer = recordingRenderer({ hold: true });
    scheduling.registerCoverRenderer(renderer.render);
    const heard: CoverJobProgress[][] = [[], []];
    const first = covers.queueCoverRender(candidate("a"), {
      quality: "card",
      priority: "foreground",
      onProgress: (progress) => heard[0]?.push(progress),
    });
    // The second request is made only after the render has begun, so it has to join a running job
    // and not merely a waiting one.
    await until(() => renderer.requests.length === 1, "the render starts");
    const second = covers.queueCoverRender(candidate("a"), {
      quality: "card",
      priority: "foreground",
      onProgress: (progress) => heard[1]?.push(progress),
    });
    renderer.requests[0]?.onProgress({ phase: "rendering", completed: 1, total: 2 });
    renderer.finishNext();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(renderer.requests).toHaveLength(1);
    // The late listener misses the first of the two preparing steps but is still told the current
    // phase, and from then on both hear the same progress.
    expect(heard).toEqual([
      [{ phase: "preparing" }, { phase: "preparing" }, { phase: "rendering", completed: 1, total: 2 }],
      [{ phase: "preparing" }, { phase: "rendering", completed: 1, total: 2 }],
    ]);
  });

  it("a foreground request aborts a running background render, runs first, then the background one again", async () => {
    const renderer = recordingRenderer({ hold: true });
    scheduling.registerCoverRenderer(renderer.render);
    const heard: string[] = [];
    const background = covers.queueCoverRender(candidate("back"), {
      quality: "card",
      priority: "background",
      onProgress: (progress) => heard.push(progress.phase),
    });
    await until(() => renderer.requests.length === 1, "the background render starts");
    // The background render carries the scheduling's shared pause gate, the same object, unlike
    // the foreground one checked further down.
    expect(renderer.requests[0]?.pauseGate).toBe(scheduling.previewPauseGate);
    const foreground = covers.queueCoverRender(candidate("front"), {
      quality: "publish",
      priority: "foreground",
    });
    await until(() => renderer.requests.length === 2, "the foreground render starts");
    // The signal of the first request is aborted, while the foreground request that took its place
    // is left running.
    expect(renderer.requests.map((request) => [request.priority, request.signal.aborted])).toEqual([
      ["background", true],
      ["foreground", false],
    ]);
    expect(renderer.requests[1]?.pauseGate).toBeUndefined();
    renderer.finishNext();
    expect((await foreground)?.path).toBe(candidate("front").outputPath);
    // The interrupted job isn't lost: it comes back as a third request, and the promise handed out
    // at the start is settled by that second attempt.
    await until(() => renderer.requests.length === 3, "the background render starts again");
    expect(renderer.requests[2]?.priority).toBe("background");
    renderer.finishNext();
    expect((await background)?.path).toBe(candidate("back").outputPath);
    // The second "queued" phase a listener might expect at the start is absent because the job
    // began at once. "queued" appears only after the abort, followed by preparing for the new
    // attempt.
    expect(heard).toEqual(["preparing", "preparing", "queued", "preparing"]);
  });

  it("while previews are active background jobs stay queued and a foreground job still runs", async () => {
    const renderer = recordingRenderer();
    scheduling.registerCoverRenderer(renderer.render);
    covers.pauseBackgroundCovers(2_000);
    const heard: string[] = [];
    let settled = false;
    const background = covers.queueCoverRender(candidate("back"), {
      quality: "card",
      priority: "background",
      onProgress: (progress) => heard.push(progress.phase),
    });
    // A promise can't be asked whether it has settled, so this flag records it for the check made
    // while the job should still be waiting.
    void background.then(() => {
      settled = true;
    });
    const front = await covers.queueCoverRender(candidate("front"), {
      quality: "card",
      priority: "foreground",
    });
    expect(front?.path).toBe(candidate("front").outputPath);
    // Each round moves the clock 1,000 ms and then renews the 2,000 ms pause, so it never runs
    // out, although five seconds pass in all.
    for (let second = 0; second < 5; second += 1) {
      await time.advanceAsync(1_000);
      covers.pauseBackgroundCovers(2_000);
    }
    // The single request counted here is the foreground one; the background job has reported
    // nothing beyond being queued.
    expect([heard, renderer.requests.length, settled]).toEqual([["queued"], 1, false]);
    // The pause isn't renewed this time, so its last 2,000 ms run out and the job may start.
    await time.advanceAsync(2_000);
    expect((await background)?.path).toBe(candidate("back").outputPath);
    expect(heard).toEqual(["queued", "preparing"]);
  });

  it("closing the project drops its waiting background job with nothing and leaves its foreground one", async () => {
    const renderer = recordingRenderer();
    scheduling.registerCoverRenderer(renderer.render);
    // The pause keeps the background job from starting, so closing the project finds it still
    // waiting.
    covers.pauseBackgroundCovers(1_000);
    const background = covers.queueCoverRender(candidate("back"), {
      quality: "card",
      priority: "background",
    });
    covers.projectClosed(project.root);
    // A dropped job resolves with undefined and doesn't reject, so callers need no error handling
    // for a closed project.
    expect(await background).toBeUndefined();
    const front = covers.queueCoverRender(candidate("front"), { quality: "card", priority: "foreground" });
    covers.projectClosed(project.root);
    expect((await front)?.path).toBe(candidate("front").outputPath);
  });

  it("opening another project drops a waiting background job of this one with nothing", async () => {
    scheduling.registerCoverRenderer(recordingRenderer().render);
    // The clock is never advanced in this test, so the pause can't end and the job can settle only
    // by being dropped.
    covers.pauseBackgroundCovers(1_000);
    const background = covers.queueCoverRender(candidate("back"), {
      quality: "card",
      priority: "background",
    });
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-covers-other-"));
    try {
      await covers.projectOpened(other);
      expect(await background).toBeUndefined();
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
