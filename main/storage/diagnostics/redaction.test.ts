/*
 * Pins down which texts and keys the redaction replaces, and that values with nothing to redact
 * come back as the same object. Path cases pass a fixed project folder and run under a replaced
 * HOME, so their results don't depend on the machine's own folders. The secret cases then cover
 * key matching and the path pass that follows it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redactLocalPaths, redactSecrets } from "./redaction.js";

const PROJECT = "/work/projects/robot-arm";
let savedHome: string | undefined;

beforeAll(() => {
  // A home folder that no sample text lies under, so each root rule shows on its own.
  savedHome = process.env.HOME;
  process.env.HOME = "/nonexistent-home/ada";
});
afterAll(() => {
  process.env.HOME = savedHome;
});

describe("redactLocalPaths", () => {
  // The project and home folders are replaced before the general roots. A root counts only at the
  // start or after white space, a quote, a backtick or "(", so the ">" before "/home" and the "a"
  // before "/tmp" prevent a match. A match ends at white space, which is why " b" survives in the
  // quoted path.
  it.each([
    ["see /Users/ada/notes.txt now", "see <absolute-path> now"],
    ["failed (/tmp/x/y.step, line 3)", "failed (<absolute-path>, line 3)"],
    ["the bare /tmp stays", "the bare /tmp stays"],
    ["'/var/folders/a b'", "'<absolute-path> b'"],
    ["`/private/etc/x`", "`<absolute-path>`"],
    ["/Volumes/Disk/a", "<absolute-path>"],
    ["<a>/home/ada/x</a>", "<a>/home/ada/x</a>"],
    ["open /root/.cache/drovi/x.json", "open <absolute-path>"],
    ["in /home/ada/x", "in <absolute-path>"],
    ["in /opt/kicad/bin", "in <absolute-path>"],
    ["in /srv/data/a", "in <absolute-path>"],
    ["in /mnt/usb/a", "in <absolute-path>"],
    ["in /media/ada/usb", "in <absolute-path>"],
    ["in /run/media/ada/usb", "in <absolute-path>"],
    ["in /run/user/1000 stays", "in /run/user/1000 stays"],
    ["in /usr/lib/x stays", "in /usr/lib/x stays"],
    ["a/tmp/x is not a root", "a/tmp/x is not a root"],
    ["at C:\\Users\\ada\\x.txt here", "at <absolute-path> here"],
    [`wrote ${PROJECT}/design/a.step`, "wrote <project>/design/a.step"],
    ["home /nonexistent-home/ada/x", "home <home>/x"],
  ])("%s", (input, expected) => {
    expect(redactLocalPaths(input, PROJECT)).toBe(expected);
  });

  it("copies only the containers that change", () => {
    const untouched = { a: [1, "plain", { b: null }] };
    // `toBe` compares identity: an equal copy would fail here.
    expect(redactLocalPaths(untouched, PROJECT)).toBe(untouched);

    const value = { keep: { x: 1 }, list: ["a", "/tmp/a/b"], n: 2 };
    const redacted = redactLocalPaths(value, PROJECT);
    expect(redacted).toEqual({ keep: { x: 1 }, list: ["a", "<absolute-path>"], n: 2 });
    // Only `list` and the outer object are copied; `keep` stays shared with the input, and the
    // input's own list keeps its path.
    expect(redacted.keep).toBe(value.keep);
    expect(value.list[1]).toBe("/tmp/a/b");
  });

  it("replaces nothing for a project path of /", () => {
    // A root folder yields no project text; otherwise each "/" would become "<project>".
    expect(redactLocalPaths("/usr/x", "/")).toBe("/usr/x");
  });
});

describe("redactSecrets", () => {
  it("replaces secret-looking values at any depth, then local paths", () => {
    // The key alone decides: `input_tokens` loses a number because it contains "token", and
    // `apiKey` loses its whole object. `file` has a harmless key, so only the later path pass
    // changes it.
    const value = {
      usage: { input_tokens: 12, output: 3 },
      apiKey: { nested: "x" },
      list: [{ API_KEY: "k", "api-key": "k", apikey: "k", Authorization: "Bearer x" }],
      credentialId: 1,
      userPassword: "p",
      clientSecret: "s",
      file: "/tmp/run/out.log",
      name: "ok",
    };
    expect(redactSecrets(value, { cwd: PROJECT })).toEqual({
      usage: { input_tokens: "<redacted>", output: 3 },
      apiKey: "<redacted>",
      list: [
        { API_KEY: "<redacted>", "api-key": "<redacted>", apikey: "<redacted>", Authorization: "<redacted>" },
      ],
      credentialId: "<redacted>",
      userPassword: "<redacted>",
      clientSecret: "<redacted>",
      file: "<absolute-path>",
      name: "ok",
    });
  });

  it("leaves keys that only hold one half of api key", () => {
    // The pattern allows at most one "_" or "-" between "api" and "key", so "_base_" breaks the
    // match.
    const value = { apiVersion: "2", keyboard: "us", api_base_key_id: "x" };
    expect(redactSecrets(value)).toBe(value);
  });
});
