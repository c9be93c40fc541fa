/*
 * Checks the rules for where a project may live, with the errors and disk checks around them. The
 * platform rules can run on any machine because the calls take a made-up Mac, Windows or Linux
 * host. The tests of inspection and write access use real folders below one temporary root, which
 * is removed at the end. Table rows that need such a folder give a function, so that it is made
 * when its test runs.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { explainFolderAccessError, withFolderAccessErrors } from "./location-errors.js";
import { parseXdgUserDirs } from "./location-host.js";
import {
  assertProjectLocationAllowed,
  assertProjectLocationUsable,
  inspectProjectLocation,
  resolveProjectFolder,
  verifyFolderWritable,
} from "./location-inspection.js";
import { isFilesystemRoot, isPathInside, isUnsafeFileName, normalizePathKey } from "./location-paths.js";
import { isProtectedLocation } from "./protected-location.js";
import { linuxHost, macHost, windowsHost } from "./test-support/test-hosts.js";

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-location-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * An existing folder is reused with its old files still in it, so tests that expect different
 * contents must not share a name; hence "file" in one table and "afile" in another.
 */
function folderWith(name: string, files: string[]): string {
  const folder = path.join(temp, name);
  fs.mkdirSync(folder, { recursive: true });
  for (const file of files) fs.writeFileSync(path.join(folder, file), "x");
  return folder;
}

describe("isUnsafeFileName", () => {
  // Device names count with an extension, in lower case and with a superscript digit, as Windows
  // reserves them. The last rows guard against matching too much: "console" and "con-1" only begin
  // like a device name.
  it.each([
    ["LPT¹", true],
    ["com3.log", true],
    ["aux", true],
    ["CONOUT$", true],
    ["report?.pdf", true],
    ["name ", true],
    ["name.", true],
    ["tab\tname", true],
    ["COM0", false],
    ["console", false],
    ["con-1", false],
    ["Desk Lamp", false],
  ])("%j is %s", (name, unsafe) => {
    expect(isUnsafeFileName(name)).toBe(unsafe);
  });
});

describe("path keys", () => {
  it("compare Windows paths without regard to case, others with it", () => {
    expect(normalizePathKey("C:\\Users\\Me\\Lamp", windowsHost())).toBe(
      normalizePathKey("c:\\users\\me\\LAMP", windowsHost()),
    );
    expect(normalizePathKey("/Users/Me/Lamp", macHost())).not.toBe(
      normalizePathKey("/users/me/lamp", macHost()),
    );
  });

  // The same path counts as inside. "/a/..b" catches a check that takes any leading ".." for a
  // step upwards, and "/ab" one that compares text without a separator.
  it.each([
    ["/a", "/a", true],
    ["/a", "/a/b/c", true],
    ["/a", "/a/..b", true],
    ["/a/b", "/a", false],
    ["/a", "/ab", false],
  ])("isPathInside(%j, %j) is %s", (parent, child, inside) => {
    expect(isPathInside(parent, child, linuxHost())).toBe(inside);
  });

  it.each([
    ["/", linuxHost(), true],
    ["/home", linuxHost(), false],
    ["D:\\", windowsHost(), true],
    ["D:\\Work", windowsHost(), false],
  ])("isFilesystemRoot(%j) is %s", (target, host, root) => {
    expect(isFilesystemRoot(target, host)).toBe(root);
  });
});

describe("isProtectedLocation", () => {
  // Protection covers the named folder alone: Documents is refused, a folder within it is not. The
  // row with a trailing slash fails if paths are compared as typed.
  it.each([
    ["the home folder", "/Users/me", true],
    ["/Users", "/Users", true],
    ["a volume", "/Volumes/Backup", true],
    ["Documents", "/Users/me/Documents", true],
    ["Documents with a trailing slash", "/Users/me/Documents/", true],
    ["a folder in Documents", "/Users/me/Documents/Projects", false],
    ["a folder on a volume", "/Volumes/Backup/Projects", false],
    ["/Library", "/Library", true],
    ["a folder in /tmp", "/tmp/projects", false],
  ])("macOS: %s", (_case, target, expected) => {
    expect(isProtectedLocation(target, macHost())).toBe(expected);
  });

  // Depth alone does not decide under /media: "/media/me/USB" is a disk in the user's own mount
  // folder and refused, while "/media/data/projects" is a folder on the disk "/media/data" and
  // allowed. "Schreibtisch" shows that translated desktop names count as well.
  it.each([
    ["the home folder", "/home/me", true],
    ["/home", "/home", true],
    ["/root", "/root", true],
    ["a system folder", "/proc", true],
    ["/usr", "/usr", true],
    ["a folder below /usr", "/usr/local/projects", false],
    ["Documents", "/home/me/Documents", true],
    ["Videos", "/home/me/Videos", true],
    ["an XDG desktop folder", "/home/me/Schreibtisch", true],
    ["a folder in the XDG desktop folder", "/home/me/Schreibtisch/Lamp", false],
    ["a removable disk", "/run/media/me/USB", true],
    ["the user's removable disks", "/run/media/me", true],
    ["a disk under /media/<user>", "/media/me/USB", true],
    ["a disk under /media", "/media/data", true],
    ["a folder on a disk", "/run/media/me/USB/Projects", false],
    ["a folder under /media/<other>", "/media/data/projects", false],
    ["/mnt", "/mnt", true],
    ["a folder in the home folder", "/home/me/Projects", false],
  ])("Linux: %s", (_case, target, expected) => {
    expect(isProtectedLocation(target, linuxHost())).toBe(expected);
  });

  // SystemRoot and LOCALAPPDATA protect what lies below them, unlike OneDrive, which protects just
  // itself. A device name refuses the path whether it is the last segment or one in the middle.
  it.each([
    ["OneDrive as the environment names it", "C:\\Users\\me\\OneDrive", true],
    ["a folder in OneDrive", "C:\\Users\\me\\OneDrive\\Lamp", false],
    ["a folder inside SystemRoot", "C:\\Windows\\Temp", true],
    ["a folder inside LOCALAPPDATA, other case", "c:\\users\\ME\\appdata\\local\\x", true],
    ["a device-name segment", "C:\\Work\\aux", true],
    ["a device name with extension", "C:\\Work\\com1.txt\\x", true],
    ["a path without a drive", "\\\\server\\share\\x", true],
    ["the home folder", "C:\\Users\\me", true],
    ["the folder above the home folder", "C:\\Users", true],
    ["Documents", "C:\\Users\\me\\Documents", true],
    ["a drive root", "D:\\", true],
    ["an ordinary folder", "C:\\Work\\Lamp", false],
  ])("Windows: %s", (_case, target, expected) => {
    expect(isProtectedLocation(target, windowsHost())).toBe(expected);
  });

  // The map gives the real path of an existing folder. C:\Work\Lamp is not in it, so the check has
  // to climb to C:\Work. A real path elsewhere counts as a redirection, one that differs in case
  // alone does not.
  it.each([
    ["a junction into System32", { "C:\\Work": "C:\\Windows\\System32" }, true],
    ["a path whose case alone differs", { "C:\\Work": "C:\\work" }, false],
    ["a plain existing folder", { "C:\\Work": "C:\\Work" }, false],
  ])("Windows: the nearest existing part of C:\\Work\\Lamp is %s", (_case, links, expected) => {
    expect(isProtectedLocation("C:\\Work\\Lamp", windowsHost(links))).toBe(expected);
  });

  // Not found only means that the folder is yet to be made, but a refused lookup leaves the real
  // target unknown, so the answer must be protected.
  it("Windows: a lookup failure other than not found protects", () => {
    const host = windowsHost(
      {},
      {
        realpath: () => {
          throw Object.assign(new Error("denied"), { code: "EACCES" });
        },
      },
    );
    expect(isProtectedLocation("C:\\Work\\Lamp", host)).toBe(true);
  });
});

describe("parseXdgUserDirs", () => {
  it("reads $HOME-relative and absolute folders and skips the rest", () => {
    // "$HOME/Schreibtisch" loses its five-character "$HOME" and is joined to /home/me, and
    // "/data/Docs" passes as it is. The music entry has neither form, and OTHER fails the name
    // pattern.
    const text = [
      "# written by xdg-user-dirs-update",
      'XDG_DESKTOP_DIR="$HOME/Schreibtisch"',
      'XDG_DOCUMENTS_DIR="/data/Docs"',
      'XDG_MUSIC_DIR="relative/Music"',
      'OTHER="$HOME/x"',
    ].join("\n");
    expect(parseXdgUserDirs(text, "/home/me")).toEqual(["/home/me/Schreibtisch", "/data/Docs"]);
  });
});

describe("inspectProjectLocation", () => {
  const host = linuxHost();
  // The project row holds a second file, so the manifest must outrank the count, and notes.txt
  // beside .DS_Store must give "1 item". The protected row needs no such folder on the testing
  // machine, as that answer comes before the disk lookup.
  it.each([
    ["a missing folder", () => path.join(temp, "missing", "deeper"), { usable: true, state: "empty" }],
    [
      "a folder holding only desktop files",
      () => folderWith("junk", [".DS_Store", "Thumbs.db", ".localized"]),
      { usable: true, state: "empty" },
    ],
    [
      "a folder with one file",
      () => folderWith("one", [".DS_Store", "notes.txt"]),
      {
        usable: true,
        state: "not_empty",
        warning:
          "This folder already holds 1 item. Drovi would add project.manifest.json and its own folders alongside them.",
      },
    ],
    [
      "a folder with two files",
      () => folderWith("two", ["a", "b"]),
      {
        usable: true,
        state: "not_empty",
        warning: expect.stringMatching(/^This folder already holds 2 items\./),
      },
    ],
    [
      "a project",
      () => folderWith("project", ["project.manifest.json", "x"]),
      { usable: true, state: "existing_project" },
    ],
    [
      "a legacy project",
      () => folderWith("legacy", ["ostrel.project.json"]),
      { usable: true, state: "existing_project" },
    ],
    [
      "a file",
      () => path.join(folderWith("file", ["plain.txt"]), "plain.txt"),
      { usable: false, reason: "not_a_directory", message: "That path is not a folder." },
    ],
    [
      "a protected folder",
      () => "/home/me/Documents",
      {
        usable: false,
        reason: "protected",
        message:
          "This folder holds unrelated files. Choose a projects folder and give the project its own name instead.",
      },
    ],
  ])("%s", async (_case, target, expected) => {
    await expect(inspectProjectLocation(target(), host)).resolves.toEqual(expected);
  });
});

describe("assertProjectLocationUsable", () => {
  const host = linuxHost();
  // A plain file gets the protected code as well, because unusable inspection results share it;
  // the message tells the two apart.
  it.each([
    [
      "a file",
      () => path.join(folderWith("afile", ["f"]), "f"),
      {},
      "project_location_protected",
      "That path is not a folder.",
    ],
    [
      "a project",
      () => folderWith("aproject", ["project.manifest.json"]),
      {},
      "project_location_taken",
      "That folder is already a Drovi project. Open it instead of creating a new one.",
    ],
    [
      "a non-empty folder",
      () => folderWith("afull", ["a"]),
      {},
      "project_location_not_empty",
      "This folder already holds 1 item. Drovi would add project.manifest.json and its own folders alongside them.",
    ],
  ])("refuses %s", async (_case, target, options, code, message) => {
    await expect(assertProjectLocationUsable(target(), options, host)).rejects.toMatchObject({
      code,
      message,
    });
  });

  it("accepts a non-empty folder when asked to", async () => {
    await expect(
      assertProjectLocationUsable(folderWith("ok", ["a"]), { allowNonEmpty: true }, host),
    ).resolves.toBeUndefined();
  });
});

describe("assertProjectLocationAllowed", () => {
  it.each([
    ["/home/me/Documents", true],
    ["/home/me/Documents/Projects", false],
    ["/home/me", true],
  ])("%j refused: %s", (folder, refused) => {
    // The check is synchronous, so toThrow needs a function it can call to catch the error.
    const run = () => assertProjectLocationAllowed(folder, linuxHost());
    if (refused) {
      expect(run).toThrow(
        expect.objectContaining({
          code: "project_location_protected",
          message: "Pick a folder of your own to keep projects in, not a system or home folder.",
        }),
      );
    } else expect(run).not.toThrow();
  });
});

describe("explainFolderAccessError", () => {
  const refused = (code: string) => Object.assign(new Error(`${code}: refused`), { code });
  // On a Mac, EPERM points to the privacy settings and EACCES to ordinary permissions, while on
  // Windows even a read-only disk is reported as not writable. Messages are compared by their
  // beginning, so several rows stop after the part that tells them apart.
  it.each([
    [
      "win32",
      "EPERM",
      "folder_not_writable",
      "Drovi cannot write to F. Choose a writable local folder or check its permissions in File Explorer.",
    ],
    ["win32", "EROFS", "folder_not_writable", "Drovi cannot write to F."],
    ["darwin", "EPERM", "folder_access_denied", "macOS did not let Drovi use F. Open Privacy & Security"],
    ["darwin", "EACCES", "folder_not_writable", "Your Mac account cannot write to F."],
    ["darwin", "EROFS", "folder_read_only", "F is on a disk macOS can only read"],
    [
      "linux",
      "EPERM",
      "folder_not_writable",
      "Your Linux account cannot write to F. Choose another folder, or change its permissions in your file manager.",
    ],
    ["linux", "EACCES", "folder_not_writable", "Your Linux account cannot write to F."],
    ["linux", "EROFS", "folder_read_only", "F is on a disk that is mounted read-only."],
  ] as const)("%s %s gives %s", (platform, code, expectedCode, messageStart) => {
    const host = platform === "win32" ? windowsHost() : platform === "darwin" ? macHost() : linuxHost();
    const explained = explainFolderAccessError(refused(code), "F", host);
    expect(explained).toMatchObject({ code: expectedCode, path: "F" });
    expect(explained?.message.startsWith(messageStart)).toBe(true);
  });

  it("leaves other errors alone", async () => {
    expect(explainFolderAccessError(refused("ENOENT"), "F", linuxHost())).toBeUndefined();
    const raw = refused("ENOSPC");
    // toBe asks for the very same object, so an unrelated failure such as a full disk keeps its
    // code and stack.
    await expect(withFolderAccessErrors("F", () => Promise.reject(raw), linuxHost())).rejects.toBe(raw);
  });
});

describe("verifyFolderWritable", () => {
  it("creates the folder and leaves no probe behind", async () => {
    // Two missing levels make the check create a parent too. The empty listing then shows that the
    // probe is gone while the folder stays.
    const folder = path.join(temp, "writable", "nested");
    await verifyFolderWritable(folder, linuxHost());
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("passes an error of another kind unchanged", async () => {
    // A folder below a plain file fails with ENOTDIR, which is no matter of permissions and so
    // gets no advice text.
    const file = path.join(folderWith("under-file", ["f"]), "f");
    await expect(verifyFolderWritable(path.join(file, "x"), linuxHost())).rejects.toMatchObject({
      code: "ENOTDIR",
    });
  });

  const readOnly = path.join(temp, "read-only-disk");
  // The mount happens while tests are being collected, because skipIf needs its condition then; a
  // beforeAll hook would come too late. Without root on Linux, or where the mount fails, the
  // result is false and the test is skipped instead of failing.
  const mounted = (() => {
    if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
    try {
      fs.mkdirSync(readOnly, { recursive: true });
      execFileSync("mount", ["-t", "tmpfs", "-o", "ro,size=64k", "tmpfs", readOnly], {
        stdio: "ignore",
        timeout: 5000,
      });
      return true;
    } catch {
      return false;
    }
  })();
  afterAll(() => {
    // This group's hook runs before the one for the whole file, which could not delete a folder
    // that still has a disk mounted on it.
    if (mounted) execFileSync("umount", [readOnly], { stdio: "ignore", timeout: 5000 });
  });

  it.skipIf(!mounted)("explains a read-only disk and leaves no probe behind", async () => {
    // The first call below needs no new folder and the second does, so both ways of meeting the
    // read-only disk must end in the same code.
    const folder = path.join(readOnly, "Projects");
    await expect(verifyFolderWritable(readOnly, linuxHost())).rejects.toMatchObject({
      code: "folder_read_only",
      path: readOnly,
    });
    await expect(verifyFolderWritable(folder, linuxHost())).rejects.toMatchObject({
      code: "folder_read_only",
    });
    expect(fs.readdirSync(readOnly)).toEqual([]);
  });
});

describe("resolveProjectFolder", () => {
  it("resolves an existing folder and refuses anything else", async () => {
    // The step up and back is removed as text and links are not followed, so the result equals the
    // folder even where the temporary directory is itself reached through a link.
    const folder = folderWith("resolve-me", []);
    await expect(resolveProjectFolder(`${folder}/../resolve-me`)).resolves.toBe(folder);
    const missing = path.join(temp, "nope");
    await expect(resolveProjectFolder(missing)).rejects.toThrow(`Project folder not found: ${missing}`);
  });
});
