import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { EMPTY_DESIGN_STATE_HASH } from "../state/design-state-hash.js";
import { CadDesignStore, type CommitStep, type CadDesignStore as Store } from "./cad-design-store.js";
import { COMMIT_INTENT_FILE } from "./commit-intent.js";
import { type CadDesignPaths, designLockPath } from "./design-paths.js";
import { type DesignEdit, designEdit, writeWorkerBuild } from "./test-support/design-edits.js";
import { holdDesignLockElsewhere } from "./test-support/design-lock-process.js";

const time = new ManualTime(Date.parse("2026-03-01T10:00:00.000Z"));

let root: string;
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-store-")));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const store = new CadDesignStore({ clock: time });
const gear = () => ({ projectRoot: root, designId: "gear" });

const body = (code: string, parameters: Record<string, unknown> = { w: 10 }) =>
  designEdit("gear", [{ id: "body", cells: [{ id: "main", code }], parameters }]);

async function commitEdit(
  edit: DesignEdit,
  baseRevision: string,
  using: Store = store,
  tamper?: (manifest: Record<string, unknown>) => void,
) {
  const paths = await using.resolveDesignPaths(root, "gear");
  writeWorkerBuild(paths, baseRevision, edit, tamper);
  return using.commit({
    ...gear(),
    baseRevision,
    revision: edit.revision,
    design: edit.design,
    workerSnapshot: edit.workerSnapshot,
    author: { sessionId: "s1", runId: "r1" },
  });
}

/** Every file under the design folder and the worker root, with its text. */
function designFiles(paths: CadDesignPaths): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else files[path.relative(root, full)] = readFileSync(full, "utf8");
    }
  };
  walk(paths.designRoot);
  walk(paths.revisionsRoot);
  return files;
}

describe("open", () => {
  it("creates a new design with the brief template, an assets folder and the empty state", async () => {
    const opened = await store.open(gear());
    expect(opened.revision).toBe(EMPTY_DESIGN_STATE_HASH);
    expect(opened.workerSnapshot).toEqual({
      design_id: "gear",
      revision: EMPTY_DESIGN_STATE_HASH,
      targets: [],
      objects: [],
      fits: [],
    });
    expect(readFileSync(path.join(root, "design/gear/README.md"), "utf8")).toBe(
      "# gear\n\n## Must satisfy\n\n## Making and assembly\n\n## Open\n",
    );
    expect(statSync(path.join(root, "design/gear/source/assets")).isDirectory()).toBe(true);
    expect(JSON.parse(readFileSync(path.join(root, "design/gear/source/design.json"), "utf8"))).toEqual({
      schemaVersion: 1,
      units: "mm",
      coordinateFrame: "drovi-world-z-up",
      targets: [],
      objects: [],
      assets: [],
      fits: [],
      updatedAt: "2026-03-01T10:00:00.000Z",
      parameters: {},
    });
    expect((await store.readCurrent(gear()))?.revision).toBe(EMPTY_DESIGN_STATE_HASH);
  });

  it("writes a trimmed brief once and never overwrites a brief with the template", async () => {
    const readme = path.join(root, "design/gear/README.md");
    await store.open({ ...gear(), brief: "  # Gear\nTwelve teeth.  \n" });
    expect(readFileSync(readme, "utf8")).toBe("# Gear\nTwelve teeth.\n");
    utimesSync(readme, new Date(1000), new Date(1000));
    await store.open({ ...gear(), brief: "# Gear\nTwelve teeth." });
    expect(statSync(readme).mtimeMs).toBe(1000);
    await store.open(gear());
    expect(readFileSync(readme, "utf8")).toBe("# Gear\nTwelve teeth.\n");
  });

  it("renames a state kept only as scene.json, so that the next read finds the same revision", async () => {
    const opened = await store.open(gear());
    const source = path.join(root, "design/gear/source");
    writeFileSync(path.join(source, "scene.json"), readFileSync(path.join(source, "design.json")));
    rmSync(path.join(source, "design.json"));
    writeFileSync(path.join(root, "design/gear/document.json"), "{}");
    expect((await store.open(gear())).revision).toBe(opened.revision);
    expect(readdirSync(source).sort()).toEqual(["assets", "design.json"]);
    expect(existsSync(path.join(root, "design/gear/document.json"))).toBe(false);
    expect((await store.readCurrent(gear()))?.revision).toBe(opened.revision);
  });

  it("reads no design for a folder without state, nor for a missing folder, which it does not create", async () => {
    expect(await store.readCurrent(gear())).toBeNull();
    expect(existsSync(path.join(root, "design"))).toBe(false);
    mkdirSync(path.join(root, "design/gear"), { recursive: true });
    expect(await store.readCurrent(gear())).toBeNull();
  });

  it("refuses a design id that is no single path segment before any path is built", async () => {
    await expect(store.open({ projectRoot: root, designId: "../gear" })).rejects.toMatchObject({
      code: "invalid_design",
      message: "designId is not a safe path segment.",
    });
    await expect(store.open({ projectRoot: root, designId: "" })).rejects.toThrow();
    expect(existsSync(path.join(root, "design"))).toBe(false);
  });

  it.each(["design/gear", "design/gear/source"])(
    "refuses a design whose %s folder is a link, before writing through it",
    async (linked) => {
      await store.open(gear());
      const elsewhere = path.join(root, "elsewhere");
      renameSync(path.join(root, linked), elsewhere);
      symlinkSync(elsewhere, path.join(root, linked));
      const before = readdirSync(elsewhere, { recursive: true }).sort();
      await expect(store.open(gear())).rejects.toMatchObject({
        code: "invalid_design",
        message: `CAD Workbench refuses symlink traversal: ${path.join(root, linked)}.`,
      });
      expect(readdirSync(elsewhere, { recursive: true }).sort()).toEqual(before);
    },
  );
});

describe("commit", () => {
  it("writes the cell files, the state and the journal entry with its author", async () => {
    const base = await store.open(gear());
    const edit = body("w = param('w', 10)\n");
    const committed = await commitEdit(edit, base.revision);
    expect(committed.revision).toBe(edit.revision);
    expect(readFileSync(path.join(root, "design/gear/source/parts/body/000-main.py"), "utf8")).toBe(
      "w = param('w', 10)\n",
    );
    const state = JSON.parse(readFileSync(path.join(root, "design/gear/source/design.json"), "utf8"));
    expect(state.targets[0].cells).toEqual([
      {
        id: "main",
        target: "body",
        order: 0,
        path: "design/gear/source/parts/body/000-main.py",
        sha256: edit.design.targets[0]?.cells[0]?.sha256,
      },
    ]);
    expect(state.parameters).toEqual({ body: { w: 10 } });
    const entry = await store.readRevisionState({ paths: committed.paths, revision: edit.revision });
    expect(entry).toMatchObject({
      revision: edit.revision,
      author: { sessionId: "s1", runId: "r1" },
      designId: "gear",
    });
    const current = await store.readCurrent(gear());
    expect(current?.revision).toBe(edit.revision);
    expect(current?.workerSnapshot.targets).toEqual(edit.workerSnapshot.targets);
    // The parts folder it replaced and the commit's intent are gone.
    expect(readdirSync(path.join(root, "design/gear/source")).sort()).toEqual([
      "assets",
      "design.json",
      "parts",
    ]);
    expect(existsSync(path.join(committed.paths.workerRoot, COMMIT_INTENT_FILE))).toBe(false);
  });

  it("keeps the parts folder as it is for an edit of parameters only", async () => {
    const base = await commitEdit(body("w = param('w', 10)\n"), (await store.open(gear())).revision);
    const parts = path.join(root, "design/gear/source/parts");
    const before = statSync(parts).ino;
    const edit = body("w = param('w', 10)\n", { w: 12 });
    const committed = await commitEdit(edit, base.revision);
    expect(committed.revision).toBe(edit.revision);
    expect(statSync(parts).ino).toBe(before);
    const current = await store.readCurrent(gear());
    expect(current?.revision).toBe(edit.revision);
    expect(current?.workerSnapshot.targets[0]?.parameters).toEqual({ w: 12 });
  });

  it.each<
    [
      string,
      (edit: DesignEdit) => Record<string, unknown>,
      (manifest: Record<string, unknown>) => void,
      object,
    ]
  >([
    [
      "a moved base revision",
      () => ({ baseRevision: "0".repeat(64) }),
      () => undefined,
      {
        code: "stale_revision",
        message: `CAD design moved to revision ${EMPTY_DESIGN_STATE_HASH} while this edit was running.`,
      },
    ],
    [
      "a state that hashes to another revision",
      () => ({ revision: "1".repeat(64) }),
      () => undefined,
      {
        code: "invalid_design",
        message: expect.stringMatching(
          /^Committed CAD state hashes to [0-9a-f]{64}, not the revision the worker committed \(1{64}\)\.$/,
        ),
      },
    ],
    [
      "a journal whose object material differs",
      () => ({}),
      (manifest) => {
        const objects = (manifest.result as { objects: Record<string, unknown>[] }).objects;
        (objects[0] as Record<string, unknown>).material = "pla";
      },
      { code: "corrupt_build", message: "Worker journal, snapshot, and design object metadata differ." },
    ],
    [
      "a journal of another base revision",
      () => ({}),
      (manifest) => {
        manifest.base_revision = "2".repeat(64);
      },
      {
        code: "corrupt_build",
        message: "Worker build journal identity does not match the design transaction.",
      },
    ],
    [
      "a journal of other cells",
      () => ({}),
      (manifest) => {
        manifest.targets = { body: { cells: [{ id: "main", code: "other" }], parameters: { w: 10 } } };
      },
      { code: "corrupt_build", message: "Worker build source state does not match the stored snapshot." },
    ],
  ])("refuses %s and changes no file", async (_, override, tamper, expected) => {
    const base = await store.open(gear());
    const before = designFiles(base.paths);
    const edit = body("x = 1\n");
    writeWorkerBuild(base.paths, base.revision, edit, tamper);
    await expect(
      store.commit({
        ...gear(),
        baseRevision: base.revision,
        revision: edit.revision,
        design: edit.design,
        workerSnapshot: edit.workerSnapshot,
        ...override(edit),
      }),
    ).rejects.toMatchObject(expected);
    expect(designFiles(base.paths)).toEqual(before);
  });

  it("counts fits declared the other way round in the journal as the same fits", async () => {
    const base = await store.open(gear());
    const fit = { a: "lid", b: "body", kind: "press_fit" as const, budget_mm: 0.1, reason: "snap" };
    const edit = designEdit(
      "gear",
      [
        { id: "body", cells: [{ id: "main", code: "a = 1" }] },
        { id: "lid", cells: [{ id: "main", code: "b = 1" }] },
      ],
      [fit],
    );
    const committed = await commitEdit(edit, base.revision, store, (manifest) => {
      manifest.fits_by_target = { lid: [{ ...fit, a: "body", b: "lid" }] };
    });
    expect(committed.design.fits).toEqual([fit]);
  });

  it("answers design_locked, retryable, while another process holds the lock", async () => {
    const paths = (await store.open(gear())).paths;
    const holder = await holdDesignLockElsewhere(designLockPath(paths));
    try {
      const started = Date.now();
      await expect(store.readCurrent(gear())).rejects.toMatchObject({
        name: "CadWorkbenchStoreError",
        code: "design_locked",
        message: "CAD design is busy with another transaction.",
        retryable: true,
      });
      expect(Date.now() - started).toBeGreaterThanOrEqual(80 * 25);
    } finally {
      await holder.kill();
    }
  });

  it("validates a revision id before reading a journal entry", async () => {
    const paths = (await store.open(gear())).paths;
    await expect(store.readRevisionState({ paths, revision: "../x" })).rejects.toThrow();
    expect(await store.readRevisionState({ paths, revision: "3".repeat(64) })).toBeNull();
  });
});

describe("a commit interrupted by a crash", () => {
  const steps: CommitStep[] = [
    "intent-written",
    "sources-staged",
    "parts-set-aside",
    "parts-swapped",
    "state-written",
    "journal-written",
  ];

  it.each(steps)("after %s reads back whole, as one revision or the other", async (step) => {
    const first = body("w = param('w', 10)\n");
    const base = await commitEdit(first, (await store.open(gear())).revision);
    const crashing = new CadDesignStore({
      clock: time,
      afterCommitStep: (reached) => {
        if (reached === step) throw new Error(`crashed after ${step}`);
      },
    });
    const second = designEdit("gear", [
      { id: "body", cells: [{ id: "main", code: "w = param('w', 12)\n" }], parameters: { w: 12 } },
      { id: "lid", cells: [{ id: "top", code: "t = 1\n" }] },
    ]);
    await expect(commitEdit(second, base.revision, crashing)).rejects.toThrow(`crashed after ${step}`);
    expect(existsSync(path.join(base.paths.workerRoot, COMMIT_INTENT_FILE))).toBe(true);

    const landed = step === "state-written" || step === "journal-written";
    const read = await store.readCurrent(gear());
    expect(read?.revision).toBe(landed ? second.revision : base.revision);
    expect(read?.workerSnapshot.targets).toEqual((landed ? second : first).workerSnapshot.targets);
    expect(existsSync(path.join(base.paths.workerRoot, COMMIT_INTENT_FILE))).toBe(false);
    expect(readdirSync(path.join(root, "design/gear/source")).sort()).toEqual([
      "assets",
      "design.json",
      "parts",
    ]);
    expect(readdirSync(base.paths.revisionsRoot).filter((name) => name.includes(".tmp-"))).toEqual([]);
    const entry = await store.readRevisionState({ paths: base.paths, revision: second.revision });
    expect(entry !== null).toBe(landed);
  });

  it.each<CommitStep>(["intent-written", "state-written", "journal-written"])(
    "of parameters only, after %s, reads back whole with its parts untouched",
    async (step) => {
      const first = body("w = param('w', 10)\n");
      const base = await commitEdit(first, (await store.open(gear())).revision);
      const crashing = new CadDesignStore({
        clock: time,
        afterCommitStep: (reached) => {
          if (reached === step) throw new Error(`crashed after ${step}`);
        },
      });
      const second = body("w = param('w', 10)\n", { w: 12 });
      await expect(commitEdit(second, base.revision, crashing)).rejects.toThrow(`crashed after ${step}`);
      expect(existsSync(path.join(base.paths.workerRoot, COMMIT_INTENT_FILE))).toBe(true);

      const landed = step !== "intent-written";
      const read = await store.readCurrent(gear());
      expect(read?.revision).toBe(landed ? second.revision : base.revision);
      expect(read?.workerSnapshot.targets).toEqual((landed ? second : first).workerSnapshot.targets);
      expect(existsSync(path.join(base.paths.workerRoot, COMMIT_INTENT_FILE))).toBe(false);
      expect(readdirSync(path.join(root, "design/gear/source")).sort()).toEqual([
        "assets",
        "design.json",
        "parts",
      ]);
      expect(readdirSync(base.paths.revisionsRoot).filter((name) => name.includes(".tmp-"))).toEqual([]);
      const entry = await store.readRevisionState({ paths: base.paths, revision: second.revision });
      expect(entry !== null).toBe(landed);
    },
  );

  it("puts the parts back from the build journal when the set-aside copy is gone too", async () => {
    const first = body("w = param('w', 10)\n");
    const base = await commitEdit(first, (await store.open(gear())).revision);
    const crashing = new CadDesignStore({
      afterCommitStep: (reached) => {
        if (reached === "parts-swapped") throw new Error("crash");
      },
    });
    await expect(commitEdit(body("w = 2\n"), base.revision, crashing)).rejects.toThrow("crash");
    const source = path.join(root, "design/gear/source");
    for (const name of readdirSync(source).filter((entry) => entry.startsWith("parts.old-"))) {
      rmSync(path.join(source, name), { recursive: true });
    }
    expect(readFileSync(path.join(source, "parts/body/000-main.py"), "utf8")).toBe("w = 2\n");
    expect((await store.readCurrent(gear()))?.revision).toBe(base.revision);
    expect(readFileSync(path.join(source, "parts/body/000-main.py"), "utf8")).toBe("w = param('w', 10)\n");
  });

  it("reads cell files changed by hand as they are when no commit was interrupted", async () => {
    const base = await commitEdit(body("w = 1\n"), (await store.open(gear())).revision);
    writeFileSync(path.join(root, "design/gear/source/parts/body/000-main.py"), "w = 5\n");
    const read = await store.readCurrent(gear());
    expect(read?.revision).not.toBe(base.revision);
    expect(read?.workerSnapshot.targets[0]?.cells[0]?.code).toBe("w = 5\n");
  });
});

describe("a design held between reads", () => {
  const cell = () => path.join(root, "design/gear/source/parts/body/000-main.py");
  const statePath = () => path.join(root, "design/gear/source/design.json");
  /** A store whose file clock runs an hour ahead, so that no file's times count as too recent to tell apart. */
  const settledStore = () => new CadDesignStore({ clock: time, fileClock: () => Date.now() + 3_600_000 });

  it("answers a design this store committed again while another process holds the lock, as a fresh read finds it", async () => {
    const edit = designEdit("gear", [
      { id: "body", cells: [{ id: "main", code: "w = param('w', 10)\n" }], parameters: { w: 10 } },
      {
        id: "lid",
        cells: [
          { id: "top", code: "t = 1\n" },
          { id: "rim", code: "r = 2\n" },
        ],
      },
    ]);
    const committed = await commitEdit(edit, (await store.open(gear())).revision);
    const holder = await holdDesignLockElsewhere(designLockPath(committed.paths));
    try {
      expect(await store.readCurrent(gear())).toEqual(committed);
    } finally {
      await holder.kill();
    }
    expect(await store.readCurrent(gear())).toEqual(await new CadDesignStore().readCurrent(gear()));
  });

  it("gives each reader a copy of its own", async () => {
    const base = await commitEdit(body("w = param('w', 10)\n"), (await store.open(gear())).revision);
    const first = await store.readCurrent(gear());
    (first?.workerSnapshot.targets[0]?.parameters as Record<string, unknown>).w = 99;
    first?.design.targets.pop();
    expect(await store.readCurrent(gear())).toEqual(base);
  });

  // Right after a commit the files' times cannot tell a change in the same clock tick: the bytes are compared.
  // Later, with the times behind, a change of length, inode or presence shows in the times alone.
  it.each<[string, () => CadDesignStore, () => void]>([
    [
      "a cell edited by hand to the same length",
      () => store,
      () => writeFileSync(cell(), "w = param('w', 12)\n"),
    ],
    [
      "the state file edited by hand to the same length",
      () => store,
      () => writeFileSync(statePath(), readFileSync(statePath(), "utf8").replace('"w": 10', '"w": 11')),
    ],
    ["a cell edited by hand", settledStore, () => writeFileSync(cell(), "w = param('w', 1200)\n")],
    [
      "the state file replaced",
      settledStore,
      () => {
        const text = readFileSync(statePath(), "utf8").replace('"w": 10', '"w": 11');
        rmSync(statePath());
        writeFileSync(statePath(), text);
      },
    ],
    ["a cell removed", settledStore, () => rmSync(cell())],
  ])("reads %s after its own commit", async (_name, makeStore, change) => {
    const reading = makeStore();
    const base = await commitEdit(
      body("w = param('w', 10)\n"),
      (await reading.open(gear())).revision,
      reading,
    );
    change();
    const [expected, found] = await Promise.allSettled([
      new CadDesignStore().readCurrent(gear()),
      reading.readCurrent(gear()),
    ]);
    expect(found).toEqual(expected);
    if (found.status === "fulfilled") expect(found.value?.revision).not.toBe(base.revision);
  });

  it("holds a design it read only once a second read finds its files as they were, and reads another process's commit", async () => {
    const reading = settledStore();
    const base = await commitEdit(body("w = param('w', 10)\n"), (await store.open(gear())).revision);
    await reading.readCurrent(gear());
    await reading.readCurrent(gear());
    const holder = await holdDesignLockElsewhere(designLockPath(base.paths));
    try {
      expect((await reading.readCurrent(gear()))?.revision).toBe(base.revision);
    } finally {
      await holder.kill();
    }
    const next = await commitEdit(
      body("w = param('w', 10)\n", { w: 12 }),
      base.revision,
      new CadDesignStore(),
    );
    expect(await reading.readCurrent(gear())).toEqual(next);
  });
});

describe("links under a design's files", () => {
  const SECRET = "outside_secret = 'text from outside the project'";
  const part = (...segments: string[]) => path.join(root, "design/gear/source", ...segments);
  let outside: string;
  beforeEach(() => {
    outside = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-store-outside-")));
  });
  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  /** Moves a file or folder of the design outside the project, puts the secret into it, and leaves a link. */
  const linkOut = (relative: string, secretIn: string) => {
    const moved = path.join(outside, path.basename(relative));
    renameSync(part(relative), moved);
    const secretFile = path.join(moved, secretIn);
    writeFileSync(secretFile, secretIn.endsWith(".json") ? readFileSync(secretFile, "utf8") : `${SECRET}\n`);
    symlinkSync(moved, part(relative));
  };
  const assetName = `${"a".repeat(64)}.step`;
  const withAsset = () => {
    const state = JSON.parse(readFileSync(part("design.json"), "utf8"));
    state.assets = [
      {
        id: "bracket",
        kind: "step",
        path: `design/gear/source/assets/${assetName}`,
        sha256: "a".repeat(64),
        label: "Bracket",
        provenance: { sourcePath: "bracket.step" },
      },
    ];
    writeFileSync(part("design.json"), JSON.stringify(state));
  };

  // Each placement: how the link is made, and the path the refusal names.
  it.each<[string, () => void, string]>([
    [
      "a cell file",
      () => {
        writeFileSync(path.join(outside, "cell.py"), `${SECRET}\n`);
        rmSync(part("parts/body/000-main.py"));
        symlinkSync(path.join(outside, "cell.py"), part("parts/body/000-main.py"));
      },
      "parts/body/000-main.py",
    ],
    [
      "a hard-linked cell file",
      () => {
        writeFileSync(path.join(outside, "cell.py"), `${SECRET}\n`);
        rmSync(part("parts/body/000-main.py"));
        linkSync(path.join(outside, "cell.py"), part("parts/body/000-main.py"));
      },
      "parts/body/000-main.py",
    ],
    ["a target's folder", () => linkOut("parts/body", "000-main.py"), "parts/body"],
    ["the parts folder", () => linkOut("parts", "body/000-main.py"), "parts"],
    [
      "design.json",
      () => {
        writeFileSync(path.join(outside, "design.json"), readFileSync(part("design.json")));
        rmSync(part("design.json"));
        symlinkSync(path.join(outside, "design.json"), part("design.json"));
      },
      "design.json",
    ],
    [
      "an asset",
      () => {
        withAsset();
        writeFileSync(path.join(outside, "model.step"), `${SECRET}\n`);
        symlinkSync(path.join(outside, "model.step"), part("assets", assetName));
      },
      `assets/${assetName}`,
    ],
    [
      "a hard-linked asset",
      () => {
        withAsset();
        writeFileSync(path.join(outside, "model.step"), `${SECRET}\n`);
        linkSync(path.join(outside, "model.step"), part("assets", assetName));
      },
      `assets/${assetName}`,
    ],
  ])("refuses %s that is a link, before a byte of it is read", async (_placement, link, named) => {
    const committed = await commitEdit(body("w = param('w', 10)\n"), (await store.open(gear())).revision);
    link();
    const refusal = {
      code: "invalid_design",
      message: `CAD Workbench refuses symlink traversal: ${part(named)}.`,
    };
    for (const read of [
      () => store.readCurrent(gear()),
      () => store.open(gear()),
      () => store.commit({ ...gear(), ...body("w = 2\n"), baseRevision: committed.revision }),
    ]) {
      const failure = await read().then(
        (value) => value,
        (error: unknown) => error,
      );
      expect(failure).toMatchObject(refusal);
      expect(JSON.stringify(failure)).not.toContain("outside_secret");
    }
    // A plain missing asset is left for the build that stages it to report.
    if (named.startsWith("assets/")) {
      rmSync(part("assets", assetName));
      expect((await store.readCurrent(gear()))?.revision).toBeDefined();
    }
  });
});
