/*
 * Feeds user-dirs.dirs text to the parser with a fixed home folder, so the results do not depend
 * on the machine. One case reads a whole text, and a table gives single lines that must yield no
 * folder.
 */
import { describe, expect, it } from "vitest";
import { parseUserDirs } from "./shell-paths.js";

const HOME = "/home/ada";

describe("parseUserDirs", () => {
  it("reads the folders, expanding $HOME and unquoting", () => {
    const text = [
      "# written by xdg-user-dirs-update",
      'XDG_DESKTOP_DIR="$HOME/Desktop"',
      'XDG_DOWNLOAD_DIR="$HOME/Down \\"loads\\""',
      'XDG_DOCUMENTS_DIR="/data/ada/Documents/"',
      'XDG_MUSIC_DIR="$HOME/Music"',
    ].join("\n");
    // The music line parses as well, but its name is not in XDG_NAMES, so it is dropped.
    expect(parseUserDirs(text, HOME)).toEqual({
      desktop: "/home/ada/Desktop",
      downloads: '/home/ada/Down "loads"',
      documents: "/data/ada/Documents",
    });
  });

  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME"', "the home folder itself (a folder never set up)"],
    ['XDG_DOCUMENTS_DIR="$HOME/"', "the home folder with a slash"],
    ['XDG_DOCUMENTS_DIR="Documents"', "a relative path"],
    ["XDG_DOCUMENTS_DIR=$HOME/Documents", "an unquoted value"],
  ])("counts %s as no folder: %s", (line) => {
    expect(parseUserDirs(line, HOME)).toEqual({});
  });
});
