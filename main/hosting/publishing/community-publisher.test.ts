/*
 * Exercises the community publisher from preview through preflight to publication, on a project
 * folder with a git repository that a fixture opens anew for each test. The tests change files,
 * the account or the public source on the fixture, then compare the publisher's answers with the
 * git history and with the uploads recorded in fixture.releases.begun. A fingerprint ties the
 * steps together: preview and preflight hand it out, and publishVersion takes it back and refuses
 * a project edited since. The last group holds the listed files against the files actually sent.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readProjectLocalState } from "../../storage/project-store/project-local-state.js";
import { PROJECT_CHANGED_MESSAGE } from "./community-publisher.js";
import { PUBLISH_IN_PROGRESS_MESSAGE } from "./publications-in-progress.js";
import type { ReleasePreviewSource } from "./release-preview-port.js";
import {
  openPublishFixture,
  PUBLISHABLE_MANIFEST,
  type PublishFixture,
} from "./test-support/publish-fixture.js";

let fixture: PublishFixture;
beforeEach(async () => {
  fixture = await openPublishFixture();
});
afterEach(() => fixture.close());

describe("CommunityPublisher.preview", () => {
  it("selects sources, documents, licences and the indexed gallery, never outputs or model files", async () => {
    const { write, repo } = fixture;
    write("LICENSE", "MIT");
    write("product/bom.json", "{}");
    write("design/board/source/board.kicad_pcb", "(kicad_pcb)");
    // Lies beside the indexed cover but is not named in index.json, which alone decides the
    // pictures that are published.
    write("product/gallery/loose.png", "not in the index");
    write("manufacturing/board/gerbers.zip", "zip");
    write("build/out.py", "x = 1");
    write("design/lamp/old-backups/model.py", "x = 1");
    write("design/lamp/source/lamp.step", "step");
    write("design/lamp/source/lamp.glb", "glb");
    write("product/references/datasheet.md", "ref");
    repo.git("add", "--all");
    // With everything committed, the files left out below are excluded although git tracks them.
    repo.git("commit", "-qm", "start");
    const preview = await fixture.publisher.preview(fixture.dir);
    expect(preview.files.map((file) => file.path)).toEqual([
      "LICENSE",
      "design/board/source/board.kicad_pcb",
      "design/lamp/source/model.py",
      "product/README.md",
      "product/bom.json",
      "product/gallery/cover.png",
      "product/gallery/index.json",
      "project.manifest.json",
    ]);
    // Only these paths are required; their order and further excluded paths are left open.
    expect(preview.excluded).toEqual(
      expect.arrayContaining([
        "build/out.py",
        "design/lamp/old-backups/model.py",
        "design/lamp/source/lamp.glb",
        "design/lamp/source/lamp.step",
        "manufacturing/board/gerbers.zip",
        "product/gallery/loose.png",
        "product/references/datasheet.md",
      ]),
    );
    expect(preview).toMatchObject({ source: "local", limitFiles: 10_000, limitBytes: 1_073_741_824 });
    expect(preview.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each change is made in the project folder just before the preview, which must reject as a
  // whole instead of listing the offending path as excluded.
  it.each([
    [
      "a symbolic link",
      (dir: string) => fs.symlinkSync("model.py", path.join(dir, "design/lamp/source/link.py")),
      "Remove or ignore the link or nested repository “design/lamp/source/link.py” before publishing.",
    ],
    [
      "a gallery index naming a missing picture",
      (dir: string) =>
        fs.writeFileSync(
          path.join(dir, "product/gallery/index.json"),
          JSON.stringify({ schemaVersion: 1, entries: [{ file: "gone.png", kind: "photo" }] }),
        ),
      "The gallery picture “gone.png” is missing.",
    ],
  ])("stops at %s", async (_case, change, message) => {
    change(fixture.dir);
    await expect(fixture.publisher.preview(fixture.dir)).rejects.toThrow(message);
  });
});

describe("CommunityPublisher.preflight", () => {
  // JSON.stringify drops fields that are undefined, so these cases write a manifest without them.
  // The sentence about licence and cover closes the message even when only the summary is missing.
  it.each([
    [
      { summary: undefined },
      "Publishing needs a summary. The licence and the cover are the user's to set, in the Publish dialog.",
    ],
    [
      { summary: undefined, license: undefined, cover: false },
      "Publishing needs a summary, a licence and a cover photo. The licence and the cover are the user's to set, in the Publish dialog.",
    ],
  ])("blocks missing fields %#", async (change, message) => {
    // The cover is no manifest field: it is taken out here so that it does not end up in the
    // written manifest, and its absence is made through an empty gallery index instead.
    const { cover = true, ...fields } = change as { cover?: boolean; summary?: string; license?: string };
    fixture.write("project.manifest.json", JSON.stringify({ ...PUBLISHABLE_MANIFEST, ...fields }));
    if (!cover)
      fixture.write("product/gallery/index.json", JSON.stringify({ schemaVersion: 1, entries: [] }));
    expect(await fixture.publisher.preflight(fixture.dir)).toMatchObject({
      status: "blocked",
      reason: "missing_fields",
      message,
    });
  });

  it("blocks a signed-out user and one without a handle", async () => {
    fixture.account.status = { status: "signed_out" };
    expect(await fixture.publisher.preflight(fixture.dir)).toMatchObject({ reason: "not_signed_in" });
    // Signed in, but the profile carries no handle, which must give a reason of its own.
    fixture.account.status = { status: "signed_in", profile: { userId: "user-1" } };
    expect(await fixture.publisher.preflight(fixture.dir)).toMatchObject({
      reason: "no_handle",
      message: "The community account has no public handle yet. The user picks one in Settings → Account.",
    });
  });
});

describe("CommunityPublisher.publishVersion", () => {
  it("commits exactly the selected changes with the note and publishes them", async () => {
    const { repo, dir, publisher } = fixture;
    // A file outside the selection: it must neither enter the commit nor be removed from the
    // folder.
    fixture.write("notes/private.txt", "stays local");
    const ready = await publisher.preflight(dir);
    expect(ready).toMatchObject({ status: "ready", title: "Desk Lamp", visibility: "listed" });
    const stages: string[] = [];
    // The note has spaces around it on purpose: the commit subject and the manifest's whatsNew
    // below must both hold the trimmed "First light.".
    const listing = await publisher.publishVersion(
      dir,
      { fingerprint: (ready as { fingerprint: string }).fingerprint, whatsNew: " First light. " },
      (progress) => stages.push(progress.stage),
    );
    // Only the first and the last stage are fixed; packing may come anywhere between them and
    // stages may repeat.
    expect(stages[0]).toBe("saving");
    expect(stages).toContain("packing");
    expect(stages.at(-1)).toBe("publishing");
    expect(repo.git("log", "-1", "--format=%s")).toBe("First light.");
    // This is the repository's first commit, so the names shown are its whole content. They are
    // sorted because the comparison depends on order.
    expect(repo.git("show", "--name-only", "--format=", "HEAD").split("\n").sort()).toEqual([
      "design/lamp/source/model.py",
      "product/README.md",
      "product/gallery/cover.png",
      "product/gallery/index.json",
      "project.manifest.json",
    ]);
    // Still reported by git as a local change, which shows that the private note was not committed
    // along with the rest.
    expect(repo.git("status", "--porcelain")).toContain("notes/");
    expect(JSON.parse(fs.readFileSync(path.join(dir, "project.manifest.json"), "utf8")).whatsNew).toBe(
      "First light.",
    );
    expect((await readProjectLocalState(dir, "1")).state.listingId).toBe(listing.id);
    expect(fixture.releases.begun[0]).toMatchObject({ source: "local" });
  });

  // The fingerprint stands for the content at preflight time, so an edit to a selected file makes
  // it out of date.
  it("refuses a project edited after its preview", async () => {
    const ready = (await fixture.publisher.preflight(fixture.dir)) as { fingerprint: string };
    fixture.write("design/lamp/source/model.py", "print('changed')\n");
    await expect(
      fixture.publisher.publishVersion(fixture.dir, { fingerprint: ready.fingerprint }),
    ).rejects.toThrow(PROJECT_CHANGED_MESSAGE);
    // HEAD does not resolve while a repository has no commits, so this shows that the refusal came
    // before anything was committed.
    expect(() => fixture.repo.git("rev-parse", "HEAD")).toThrow();
  });

  // Both names lead to the same folder but differ as strings, so a guard comparing the given paths
  // would let two publications run at once.
  it.each([
    [
      "a symbolic link",
      (dir: string) => {
        const link = `${dir}-link`;
        fs.symlinkSync(dir, link);
        return link;
      },
    ],
    ["a trailing separator", (dir: string) => `${dir}/`],
  ])("runs one publication of a project also named through %s", async (_case, otherName) => {
    const { dir, publisher } = fixture;
    const ready = (await publisher.preflight(dir)) as { fingerprint: string };
    const alias = otherName(dir);
    // Both calls start before either is awaited, so they overlap. Using allSettled keeps the
    // rejection as a value instead of failing the test.
    const outcomes = await Promise.allSettled([
      publisher.publishVersion(dir, { fingerprint: ready.fingerprint }),
      publisher.publishVersion(alias, { fingerprint: ready.fingerprint }),
    ]);
    // Which of the two calls wins is left open, hence the sorting here and the search for the
    // rejected one below.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = outcomes.find((outcome) => outcome.status === "rejected") as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ message: PUBLISH_IN_PROGRESS_MESSAGE });
    // A single commit proves that the refused call left no trace in the history.
    expect(fixture.repo.git("rev-list", "--count", "HEAD")).toBe("1");
    // The symbolic link lies beside the project folder, not inside it, so it is removed here. The
    // other alias is the project folder itself and must not be unlinked.
    if (alias !== `${dir}/`) fs.unlinkSync(alias);
  });

  const GITHUB = "https://github.com/ada/lamp";
  // The columns are the second request's extra fields, the link the listing holds and the link
  // expected in the upload. With a visibility, as the dialog sends, the request alone decides.
  // Without one, the project's link is sent only if the listing already has the same: a listing
  // with old-lamp and a project with lamp sends none.
  it.each([
    ["the dialog naming the link", { visibility: "listed", publicGithubUrl: GITHUB }, GITHUB, GITHUB],
    ["the dialog leaving the link out", { visibility: "listed" }, GITHUB, undefined],
    ["the agent, the link the listing already has", {}, GITHUB, GITHUB],
    ["the agent, another link than the listing's", {}, "https://github.com/ada/old-lamp", undefined],
    ["the agent, a listing without a link", {}, undefined, undefined],
  ] as const)("sends the source link for %s", async (_case, request, listingLink, sent) => {
    // The listing's link has to be given when the fixture opens, so the one from beforeEach is
    // closed and replaced. The shared variable then lets afterEach close the new one.
    await fixture.close();
    fixture = await openPublishFixture({ listing: listingLink ? { remoteUrlAsGiven: listingLink } : {} });
    fixture.source.source = "public";
    fixture.source.publicGithubUrl = GITHUB;
    const first = (await fixture.publisher.preflight(fixture.dir)) as { fingerprint: string };
    // The first publication makes the project known as a listing, so that the second one is an
    // update for which the listing's link matters.
    await fixture.publisher.publishVersion(fixture.dir, {
      fingerprint: first.fingerprint,
      visibility: "listed",
    });
    fixture.write("design/lamp/source/model.py", "print('lamp v2')\n");
    // The edit above made the first fingerprint out of date, so a new one is needed.
    const ready = (await fixture.publisher.preflight(fixture.dir)) as { fingerprint: string };
    await fixture.publisher.publishVersion(fixture.dir, { fingerprint: ready.fingerprint, ...request });
    // Index 1 is the second publication; index 0 belongs to the one that set up the listing.
    expect((fixture.releases.begun[1] as { sourceUrl?: string }).sourceUrl).toBe(sent);
  });

  // The dialog must name the very address the preview found; here the owner in the link differs.
  it("refuses a dialog's source link that differs from the preview's", async () => {
    fixture.source.source = "public";
    fixture.source.publicGithubUrl = GITHUB;
    const ready = (await fixture.publisher.preflight(fixture.dir)) as { fingerprint: string };
    await expect(
      fixture.publisher.publishVersion(fixture.dir, {
        fingerprint: ready.fingerprint,
        visibility: "listed",
        publicGithubUrl: "https://github.com/eve/lamp",
      }),
    ).rejects.toThrow("The public GitHub address changed. Review the source link and try again.");
    // No upload was begun, so the mismatch is found before anything is sent.
    expect(fixture.releases.begun).toHaveLength(0);
  });

  // The port is bound to one folder, so its calls take no path. No note is given here, which is
  // why the commit carries the default subject checked at the end.
  it("answers the agent form with the version and the listing page", async () => {
    const port = fixture.publisher.forProject(fixture.dir);
    const ready = (await port.preflight()) as { fingerprint: string };
    const result = await port.publish({ fingerprint: ready.fingerprint });
    expect(result).toMatchObject({
      status: "published",
      listingUrl: "https://community.example.test/p/ada/lamp",
    });
    expect((result as { commitSha: string }).commitSha).toMatch(/^[0-9a-f]{40}$/);
    expect(fixture.repo.git("log", "-1", "--format=%s")).toBe("chore: publish to the community");
  });
});

/** A whole binary glTF 2 file holding only its asset record. */
function tinyGlb(): Buffer {
  // The record is 27 characters long and is padded with spaces to 32, because a glTF chunk must
  // end on a 4-byte boundary.
  const json = Buffer.from(JSON.stringify({ asset: { version: "2.0" } }).padEnd(32, " "));
  const header = Buffer.alloc(20);
  header.write("glTF", 0, "latin1");
  header.writeUInt32LE(2, 4);
  // The total covers the 12-byte file header, the 8-byte chunk header and the padded JSON: 20 + 32
  // = 52. The next field holds the chunk's own length, 32.
  header.writeUInt32LE(20 + json.length, 8);
  header.writeUInt32LE(json.length, 12);
  header.writeUInt32LE(0x4e4f534a, 16);
  return Buffer.concat([header, json]);
}

describe("the files a publish lists and sends", () => {
  // A preview source that finds the design "bracket" whatever it is asked; the model file expected
  // below, models/bracket.glb, takes its name from that design.
  const located: ReleasePreviewSource = {
    locate: async () => ({ design: "bracket", title: "Bracket" }),
    build: async () => ({
      located: "bracket",
      preview: { design: "bracket", title: "Bracket", glb: tinyGlb() },
    }),
  };

  // The columns are the case name, the preview source, whether a model from an earlier version
  // lies in the gallery, and the preview files expected.
  it.each<[string, ReleasePreviewSource | undefined, boolean, string[]]>([
    ["nothing to preview", undefined, false, []],
    [
      "the previous version's preview kept in the gallery",
      undefined,
      true,
      ["product/gallery/models.json", "product/gallery/models/lamp.glb"],
    ],
    [
      "the design the preview source locates",
      located,
      false,
      ["product/gallery/models.json", "product/gallery/models/bracket.glb"],
    ],
  ])("lists with %s every file the upload sends", async (_name, previewSource, keptPreview, expected) => {
    // A preview source can only be given when the fixture opens, so each case opens its own and
    // closes it in the finally block; the shared one is left to afterEach.
    const f = await openPublishFixture(previewSource ? { previewSource } : {});
    try {
      // Index and model are committed without any preview source, so the expected files can only
      // come from the gallery itself.
      if (keptPreview) {
        f.write(
          "product/gallery/models.json",
          `${JSON.stringify({ schemaVersion: 1, models: [{ file: "models/lamp.glb", design: "lamp" }] })}\n`,
        );
        f.write("product/gallery/models/lamp.glb", tinyGlb());
        f.repo.git("add", "--all");
        f.repo.git("commit", "-qm", "a copy of the community version");
      }
      const preview = await f.publisher.preview(f.dir);
      expect(preview.previewFiles.map((file) => file.path)).toEqual(expected);
      await f.publisher.publishVersion(f.dir, { fingerprint: preview.fingerprint });
      const manifest = f.releases.begun[0]?.manifest as
        | { files: Array<{ path: string; size: number }> }
        | undefined;
      const sent = manifest?.files ?? [];
      // The preview reports model files apart from the ordinary ones, and only both together make
      // up the upload. A path listed twice or missing on either side fails the comparison.
      const listed = [...preview.files.map((file) => file.path), ...expected];
      expect(sent.map((file) => file.path).sort()).toEqual(listed.sort());
      for (const file of preview.previewFiles) {
        const size = sent.find((entry) => entry.path === file.path)?.size;
        // A preview file may come without a size; where one is given, it must equal the size in
        // the upload's manifest.
        if (file.bytes !== undefined) expect(size).toBe(file.bytes);
      }
    } finally {
      await f.close();
    }
  });
});
