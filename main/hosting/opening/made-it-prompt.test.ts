import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import {
  readValidProjectLocalState,
  writeProjectLocalState,
} from "../../storage/project-store/project-local-state.js";
import { COPY_WAIT_MS, MadeItPrompt } from "./made-it-prompt.js";

const CREATED = Date.parse("2026-03-01T10:00:00Z");
const DAY = 86_400_000;
const SOURCE = {
  listingId: "listing-1",
  handle: "ada",
  slug: "lamp",
  title: "Desk Lamp",
  commitSha: "a".repeat(40),
};

let root: string;
let time: ManualTime;
let origins: Record<string, string>;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-made-it-"));
  time = new ManualTime(CREATED);
  origins = {};
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const prompt = () =>
  new MadeItPrompt({
    appVersion: "1.2.3",
    clock: time,
    gitFor: (projectPath) => ({ readRemote: async () => origins[projectPath] ?? null }),
  });

async function copy(
  name: string,
  extra: Record<string, unknown> = {},
  manifest: Record<string, unknown> = {},
) {
  const projectPath = path.join(root, name);
  fs.mkdirSync(projectPath);
  fs.writeFileSync(
    path.join(projectPath, "project.manifest.json"),
    JSON.stringify({ formatVersion: 4, name, ...manifest }),
  );
  await writeProjectLocalState(projectPath, {
    id: `id-${name}`,
    createdAt: new Date(CREATED).toISOString(),
    sourceListing: SOURCE,
    ...extra,
  });
  return projectPath;
}

/** A release folder of the design holding the marker files, last changed at `at`. */
function exported(projectPath: string, design: string, release: string, files: string[], at: number) {
  const folder = path.join(projectPath, "manufacturing", design, "releases", release);
  fs.mkdirSync(folder, { recursive: true });
  for (const file of files) {
    fs.writeFileSync(path.join(folder, file), "{}");
    fs.utimesSync(path.join(folder, file), new Date(at), new Date(at));
  }
}

describe("MadeItPrompt", () => {
  it("waits three days for a copy without exports, then gives the 'copied' reason", async () => {
    const projectPath = await copy("lamp");
    time.advance(2 * DAY);
    expect(await prompt().view(projectPath)).toBeUndefined();
    time.advance(COPY_WAIT_MS - 2 * DAY);
    expect(await prompt().view(projectPath)).toEqual({
      listingId: "listing-1",
      handle: "ada",
      slug: "lamp",
      title: "Desk Lamp",
      coverUrl: null,
      reason: { kind: "copied", at: new Date(CREATED).toISOString() },
      prefill: { commitSha: "a".repeat(40) },
    });
  });

  it("after 'not yet' with two exports returns only with a third, the newest its reason", async () => {
    const projectPath = await copy("lamp");
    exported(projectPath, "base", "r1", ["release-manifest.json"], CREATED + 1000);
    exported(projectPath, "shade", "r1", ["receipt.json"], CREATED + 2000);
    await prompt().answer(projectPath, "not-yet");
    expect((await readValidProjectLocalState(projectPath))?.sourceListing?.makePrompt).toEqual({
      notYetAt: 2,
    });
    time.advance(10 * DAY);
    expect(await prompt().view(projectPath)).toBeUndefined();

    exported(projectPath, "base", "r2", ["release-manifest.json"], CREATED + 3000);
    const view = await prompt().view(projectPath);
    expect(view?.reason).toEqual({
      kind: "exported",
      files: "board",
      at: new Date(CREATED + 3000).toISOString(),
    });
    expect(view?.prefill.design).toBe("base,shade");
  });

  it("counts a release folder holding a receipt and a release manifest as one print export", async () => {
    const projectPath = await copy("lamp");
    exported(projectPath, "base", "r1", ["receipt.json", "release-manifest.json"], CREATED + 1000);
    await prompt().notYet(projectPath);
    expect((await readValidProjectLocalState(projectPath))?.sourceListing?.makePrompt).toEqual({
      notYetAt: 1,
    });
    await prompt().answer(projectPath, "posted");
    expect(await prompt().view(projectPath)).toBeUndefined();
    await writeProjectLocalState(projectPath, {
      id: "x",
      createdAt: new Date(CREATED).toISOString(),
      sourceListing: SOURCE,
    });
    expect((await prompt().view(projectPath))?.reason).toMatchObject({ kind: "exported", files: "print" });
  });

  it("prefills the upstream commit, the sorted designs and, for a published copy, its origin", async () => {
    const published = await copy(
      "mine",
      { listingId: "mine-1" },
      { upstream: { repo: "r", commit: "b".repeat(40) } },
    );
    origins[published] = "https://git.example.test/ada/mine";
    exported(published, "zeta", "r1", ["receipt.json"], CREATED + 1);
    exported(published, "alpha", "r1", ["receipt.json"], CREATED + 2);
    expect((await prompt().view(published))?.prefill).toEqual({
      commitSha: "b".repeat(40),
      design: "alpha,zeta",
      repoUrl: "https://git.example.test/ada/mine",
    });
    const plain = await copy("plain");
    origins[plain] = "https://git.example.test/ada/plain";
    exported(plain, "base", "r1", ["receipt.json"], CREATED + 1);
    expect((await prompt().view(plain))?.prefill.repoUrl).toBeUndefined();
  });

  it("marks every given copy of the listing as posted, skipping other listings and unreadable states", async () => {
    const a = await copy("a");
    const b = await copy("b");
    const other = await copy("other", { sourceListing: { ...SOURCE, listingId: "listing-2" } });
    const broken = path.join(root, "broken");
    fs.mkdirSync(path.join(broken, ".drovi"), { recursive: true });
    fs.writeFileSync(path.join(broken, ".drovi", "local.json"), "{bad");
    await prompt().postedForListing("listing-1", [a, broken, b, other]);
    time.advance(COPY_WAIT_MS);
    expect(await prompt().view(a)).toBeUndefined();
    expect(await prompt().view(b)).toBeUndefined();
    expect(await prompt().view(other)).toBeDefined();
    expect(fs.readFileSync(path.join(broken, ".drovi", "local.json"), "utf8")).toBe("{bad");
  });

  it("writes no answer for a project that was not copied from a listing", async () => {
    const projectPath = path.join(root, "own");
    fs.mkdirSync(projectPath);
    await prompt().never(projectPath);
    expect(fs.existsSync(path.join(projectPath, ".drovi"))).toBe(false);
  });
});
