/*
 * Drives the attachment store against a real project folder and a session fixture: saving images,
 * files, folders and scene batches, then resolving saved paths back to files. A fixed clock and a
 * fixed folder suffix make the stored names predictable, so tests can compare whole paths. Saving
 * also records the paths in the session's work data, which some tests read back. Setup leaves the
 * uploads folder uncreated, and the refusal tests rely on that to show that nothing was written.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import {
  contextOf,
  openSessionFixture,
  type SessionFixture,
} from "../sessions/test-support/session-fixture.js";
import { MAX_FOLDER_DEPTH } from "./attachment-names.js";
import { QueryAttachmentStore } from "./query-attachment-store.js";

const UPLOADS = "product/references/uploads";
/**
 * The time given to the manual clock below, 2025-01-02T03:04:05.678Z, without its dashes, colons
 * and dot. The two must change together.
 */
const STAMP = "20250102T030405678Z";

let root: string;
let project: string;
let outside: string;
let sessions: SessionFixture;
let sessionId: string;
let store: QueryAttachmentStore;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-attach-"));
  project = path.join(root, "project");
  outside = path.join(root, "outside");
  // Stops one level above uploads: its absence later proves that no save began, and one test puts
  // a link in its place.
  fs.mkdirSync(path.join(project, "product", "references"), { recursive: true });
  fs.mkdirSync(outside);
  sessions = openSessionFixture();
  sessionId = sessions.store.createSession("Chat").sessionId;
  store = new QueryAttachmentStore({
    projectPath: project,
    contextPort: sessions.recorder,
    clock: new ManualTime(Date.parse("2025-01-02T03:04:05.678Z")),
    // Ends the name of a scene batch's folder, here the stamp followed by "-abc123".
    sceneFolderSuffix: () => "abc123",
  });
});
afterEach(() => {
  sessions.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, so that each call reads the session's context as it stands after the save.
 */
const work = () => contextOf(sessions.recorder, sessionId).data.work as Record<string, unknown>;
/**
 * A real 4 by 4 pixel PNG, as base64 text.
 */
const png = async () =>
  (
    await sharp({ create: { width: 4, height: 4, channels: 3, background: "#888" } })
      .png()
      .toBuffer()
  ).toString("base64");
/**
 * Answers the path, so a row can create a file and use its location in one expression.
 */
function write(file: string, content: string | Buffer = "x"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe("saving images", () => {
  it("writes each image under a stamped name and records the paths in the session", async () => {
    const data = await png();
    // The second upload has no filename, a parameter after its media type and a line break inside
    // its base64; all three must be accepted. Its bytes are really a PNG, yet the stored name ends
    // in ".jpg", following the declared type.
    const saved = await store.saveQueryImages(sessionId, [
      { filename: "Photo 1.PNG", mediaType: "image/png", dataBase64: data },
      { mediaType: "image/jpeg; charset=binary", dataBase64: `${data.slice(0, 8)}\n${data.slice(8)}` },
    ]);
    // Names are numbered from 1 in upload order. "Photo 1.PNG" is stored as "photo-1.png" but
    // keeps its own spelling as the name, while an upload without a filename is named after its
    // stored file.
    expect(saved.map(({ displayPath, name, mediaType }) => ({ displayPath, name, mediaType }))).toEqual([
      { displayPath: `${UPLOADS}/${STAMP}-1-photo-1.png`, name: "Photo 1.PNG", mediaType: "image/png" },
      {
        displayPath: `${UPLOADS}/${STAMP}-2-image.jpg`,
        name: `${STAMP}-2-image.jpg`,
        mediaType: "image/jpeg",
      },
    ]);
    // Compares with the decoded bytes, so the image must be stored unchanged.
    expect(fs.readFileSync(saved[0]?.path as string)).toEqual(Buffer.from(data, "base64"));
    expect(work()).toEqual({
      uploaded_image_paths: saved.map((entry) => entry.displayPath),
      concept_image_count: 2,
    });
    // Resolving starts from the path alone, so the name is now the stored one and no longer "Photo
    // 1.PNG".
    expect(await store.resolveSavedImages(sessionId, [saved[0]?.displayPath as string])).toEqual([
      {
        path: saved[0]?.path,
        displayPath: saved[0]?.displayPath,
        name: `${STAMP}-1-photo-1.png`,
        mediaType: "image/png",
      },
    ]);
  });

  // "AA*A" has a valid length and one bad character, while "AAAAA" has valid characters and a
  // length that is no multiple of four. The large row decodes to 14,000,000 / 4 * 3 = 10,500,000
  // bytes, just over the 10,485,760 of 10 MiB.
  it.each([
    ["an unsupported type", { mediaType: "image/bmp", dataBase64: "AAAA" }, "unsupported_image_type"],
    ["data that is not base64", { mediaType: "image/png", dataBase64: "AA*A" }, "invalid_upload_data"],
    ["data of a bad length", { mediaType: "image/png", dataBase64: "AAAAA" }, "invalid_upload_data"],
    ["empty data", { mediaType: "image/png", dataBase64: "  " }, "invalid_upload_data"],
    ["a record without data", { mediaType: "image/png" }, "invalid_upload_data"],
    [
      "an image over 10 MiB",
      { mediaType: "image/png", dataBase64: "A".repeat(14_000_000) },
      "image_too_large",
    ],
  ])("refuses %s before writing anything", async (_label, upload, code) => {
    // The good image comes first, so a store that checked and wrote one upload at a time would
    // already have created the folder when it met the bad one.
    const good = { mediaType: "image/png", dataBase64: await png() };
    await expect(store.saveQueryImages(sessionId, [good, upload as never])).rejects.toMatchObject({ code });
    expect(fs.existsSync(path.join(project, UPLOADS))).toBe(false);
  });

  it("saves nothing and looks up no session for an empty list, but needs a session otherwise", async () => {
    // The same unknown session is accepted here and refused below; the empty list alone makes the
    // difference.
    expect(await store.saveQueryImages("no-such-session", [])).toEqual([]);
    await expect(
      store.saveQueryImages("no-such-session", [{ mediaType: "image/png", dataBase64: await png() }]),
    ).rejects.toMatchObject({ code: "session_not_found" });
  });
});

describe("saving files and folders", () => {
  it("saves files by path and by bytes under slugged names with plain extensions", async () => {
    const report = write(path.join(outside, "Report Final.PDF"), "pdf");
    // Covers a file given by path, bytes with a filename and bytes without one. The overlong
    // extension is dropped from the stored name but stays in the reported name, and the nameless
    // upload is stored as "file".
    const saved = await store.saveQueryFiles(sessionId, [
      { filePath: report, mediaType: "application/pdf" },
      { bytes: new TextEncoder().encode("notes"), filename: "notes.averyveryverylongext" },
      { bytes: new TextEncoder().encode("anon") },
    ]);
    expect(
      saved.map(({ displayPath, name, mediaType, sizeBytes }) => ({
        displayPath,
        name,
        mediaType,
        sizeBytes,
      })),
    ).toEqual([
      {
        displayPath: `${UPLOADS}/${STAMP}-1-report-final.pdf`,
        name: "Report Final.PDF",
        mediaType: "application/pdf",
        sizeBytes: 3,
      },
      {
        displayPath: `${UPLOADS}/${STAMP}-2-notes`,
        name: "notes.averyveryverylongext",
        mediaType: undefined,
        sizeBytes: 5,
      },
      {
        displayPath: `${UPLOADS}/${STAMP}-3-file`,
        name: `${STAMP}-3-file`,
        mediaType: undefined,
        sizeBytes: 4,
      },
    ]);
    expect(fs.readFileSync(saved[0]?.path as string, "utf8")).toBe("pdf");
    // Files go under their own key. The image list is present but empty, and there is no image
    // count.
    expect(work()).toEqual({
      uploaded_image_paths: [],
      uploaded_file_paths: saved.map((entry) => entry.displayPath),
    });
  });

  it("copies a folder without skipped names or links, and resolves it again with its totals", async () => {
    // Only main.c with 9 bytes and lib/util.h with 7 should be copied, which gives the 16 bytes
    // and 2 files expected below.
    const folder = path.join(outside, "Firmware Src");
    write(path.join(folder, "main.c"), "int main;");
    write(path.join(folder, "lib", "util.h"), "#pragma");
    write(path.join(folder, ".git", "HEAD"), "ref");
    write(path.join(folder, ".DS_Store"), "junk");
    // This link leads to a file in the same folder and is still left out. Had it been copied as a
    // file, the totals would be 3 files and 25 bytes.
    fs.symlinkSync(path.join(outside, "Firmware Src", "main.c"), path.join(folder, "link.c"));
    const [saved] = await store.saveQueryFiles(sessionId, [{ filePath: folder }]);
    expect(saved).toMatchObject({
      displayPath: `${UPLOADS}/${STAMP}-1-firmware-src`,
      name: "Firmware Src",
      mediaType: "inode/directory",
      sizeBytes: 16,
      fileCount: 2,
    });
    // Lists the top level only; the file inside lib is covered by the file count.
    expect(fs.readdirSync(saved?.path as string).sort()).toEqual(["lib", "main.c"]);
    // The totals must match those of the save, although resolving is given nothing but the path.
    expect(await store.resolveSavedFiles(sessionId, [saved?.displayPath as string])).toEqual([
      {
        path: saved?.path,
        displayPath: saved?.displayPath,
        name: `${STAMP}-1-firmware-src`,
        mediaType: "inode/directory",
        sizeBytes: 16,
        fileCount: 2,
      },
    ]);
  });

  it("puts a scene batch under its own names into one new folder", async () => {
    // With a .gltf file in the batch, the uploads keep their plain names, without stamp or number,
    // and share one folder. A glTF file refers to its companions by relative name, so renaming
    // them would break those references.
    const saved = await store.saveQueryFiles(sessionId, [
      { bytes: new TextEncoder().encode("{}"), filename: "model.gltf" },
      { bytes: new TextEncoder().encode("bin"), filename: "model.bin" },
    ]);
    expect(saved.map((entry) => entry.displayPath)).toEqual([
      `${UPLOADS}/${STAMP}-abc123/model.gltf`,
      `${UPLOADS}/${STAMP}-abc123/model.bin`,
    ]);
    // The names differ only in case and still count as duplicates, since on a file system that
    // ignores case one file would overwrite the other.
    await expect(
      store.saveQueryFiles(sessionId, [
        { bytes: new TextEncoder().encode("a"), filename: "Model.gltf" },
        { bytes: new TextEncoder().encode("b"), filename: "model.GLTF" },
      ]),
    ).rejects.toThrow("Scene attachments contain duplicate filenames. Attach each scene separately.");
  });

  // The last segment is ".." in the first two names and empty in the third, so none of them can
  // name a file within the batch's folder.
  it.each([[".."], ["textures/.."], ["textures/"]])(
    "refuses a scene batch with an upload named %j, whose last segment names no file",
    async (filename) => {
      // The valid model.gltf makes this a scene batch; the second upload carries the name under
      // test.
      await expect(
        store.saveQueryFiles(sessionId, [
          { bytes: new TextEncoder().encode("{}"), filename: "model.gltf" },
          { bytes: new TextEncoder().encode("png"), filename },
        ]),
      ).rejects.toThrow("Scene attachments require regular filenames.");
    },
  );

  // Rows build their uploads through functions, because the folders they use are assigned anew
  // before each test.
  it.each([
    ["an empty file", () => [{ bytes: new Uint8Array() }], "empty_file_upload"],
    [
      "a folder holding only skipped files",
      () => [{ filePath: path.dirname(write(path.join(outside, "empty", ".DS_Store"))) }],
      "empty_folder_upload",
    ],
    [
      "a folder of 2,001 files",
      () => {
        // The files are empty, so their number alone leads to the refusal, not their size.
        const folder = path.join(outside, "many");
        fs.mkdirSync(folder);
        for (let n = 0; n < 2001; n += 1) fs.writeFileSync(path.join(folder, `f${n}`), "");
        return [{ filePath: folder }];
      },
      "folder_too_many_files",
    ],
    [
      "a folder nested too deep",
      () => {
        // There is a single file, one level deeper than MAX_FOLDER_DEPTH counted in nested "d"
        // folders. Depth is refused with the same code as too many files.
        const top = path.join(outside, "deep");
        const leaf = path.join(top, ...Array.from({ length: MAX_FOLDER_DEPTH + 1 }, () => "d"));
        write(path.join(leaf, "bottom.txt"));
        return [{ filePath: top }];
      },
      "folder_too_many_files",
    ],
    ["the project folder itself", () => [{ filePath: project }], "folder_contains_project"],
    [
      "a record with both a path and bytes",
      () => [{ filePath: "/x", bytes: new Uint8Array([1]) }],
      "invalid_upload_data",
    ],
  ])("refuses %s and writes nothing", async (_label, makeUploads, code) => {
    // The cast lets through records that the parameter type would reject, such as one with both a
    // path and bytes.
    await expect(store.saveQueryFiles(sessionId, makeUploads() as never)).rejects.toMatchObject({ code });
    expect(fs.existsSync(path.join(project, UPLOADS))).toBe(false);
  });

  it("refuses to save into an uploads folder that is a link out of the project", async () => {
    // The link's target exists and is writable, so without the check the save would succeed and
    // leave its file there.
    fs.symlinkSync(outside, path.join(project, UPLOADS));
    await expect(
      store.saveQueryFiles(sessionId, [{ bytes: new TextEncoder().encode("x"), filename: "a.txt" }]),
    ).rejects.toMatchObject({ code: "attachment_path_outside_project" });
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe("resolving saved paths", () => {
  it("cleans backslashes and leading slashes and skips empty, missing and non-image paths", async () => {
    write(path.join(project, UPLOADS, "shot.PNG"));
    write(path.join(project, UPLOADS, "notes.txt"), "hello");
    // Backslashes become "/" and leading ones are dropped, so the first entry matches the stored
    // file. The others are left out without an error, and notes.txt is skipped only because it is
    // no image.
    const images = await store.resolveSavedImages(sessionId, [
      "\\product\\references\\uploads\\shot.PNG",
      "",
      "   ",
      `${UPLOADS}/missing.png`,
      `${UPLOADS}/notes.txt`,
    ]);
    expect(images).toEqual([
      {
        path: path.join(project, UPLOADS, "shot.PNG"),
        displayPath: `${UPLOADS}/shot.PNG`,
        name: "shot.PNG",
        mediaType: "image/png",
      },
    ]);
    // The same notes.txt is returned here, as any kind of file counts. "/" has nothing left once
    // its leading slash is removed, so it is skipped like an empty path.
    expect(await store.resolveSavedFiles(sessionId, [`/${UPLOADS}/notes.txt`, "/"])).toEqual([
      {
        path: path.join(project, UPLOADS, "notes.txt"),
        displayPath: `${UPLOADS}/notes.txt`,
        name: "notes.txt",
        sizeBytes: 5,
      },
    ]);
  });

  // In the second row "product/.." cancels out and the next ".." leaves the project, so the path
  // ends at outside/secret.png just like the first. The last two rows have no dots at all and lead
  // out only through links.
  it.each([
    ["climbs out with two dots", () => "../outside/secret.png"],
    ["climbs out after going in", () => "product/../../outside/secret.png"],
    [
      "passes a link that leads out",
      () => {
        fs.symlinkSync(outside, path.join(project, "product", "escape"));
        return "product/escape/secret.png";
      },
    ],
    [
      "is a link to a file outside",
      () => {
        fs.symlinkSync(path.join(outside, "secret.png"), path.join(project, "product", "secret.png"));
        return "product/secret.png";
      },
    ],
  ])("refuses a path that %s", async (_label, makePath) => {
    // The file has to exist: a missing path is skipped without an error, so the refusal must come
    // from where the path leads.
    write(path.join(outside, "secret.png"));
    const relative = makePath();
    await expect(store.resolveSavedImages(sessionId, [relative])).rejects.toMatchObject({
      code: "attachment_path_outside_project",
    });
    // Both resolvers must refuse, since each takes paths from the caller.
    await expect(store.resolveSavedFiles(sessionId, [relative])).rejects.toMatchObject({
      code: "attachment_path_outside_project",
    });
  });

  it("accepts a link that stays inside the project", async () => {
    // The image lies outside the uploads folder but inside the project, and the project is the
    // boundary that counts.
    write(path.join(project, "design", "shot.png"));
    fs.symlinkSync(path.join(project, "design"), path.join(project, "product", "inner"));
    expect(await store.resolveSavedImages(sessionId, ["product/inner/shot.png"])).toHaveLength(1);
  });
});
