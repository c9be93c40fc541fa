/*
 * Exercises both preference stores against real files in a temporary folder that is made anew for
 * each test and removed after it. A test puts raw text on disk with writeRaw or leaves the file
 * missing, then calls get and set and compares the returned values, the text left on disk and the
 * diagnostics gathered in the shared logged array. Where a file is invalid, it is read back to
 * show that reading did not rewrite it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DiagnosticEntryInput } from "../diagnostics/diagnostic-entry.js";
import { agentSettingsPath, appearanceSettingsPath } from "../layout/user-data-layout.js";
import { AgentPreferencesStore, AppearancePreferencesStore } from "./preferences-stores.js";

let userData: string;
let logged: DiagnosticEntryInput[];
const diagnostics = {
  // The push runs before the promise is returned, so logged can be checked right after a
  // synchronous get.
  log: async (entry: DiagnosticEntryInput) => {
    logged.push(entry);
  },
};

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-settings-"));
  // The logger looks the variable up on each call, so a new array here is enough to keep entries
  // from leaking between tests.
  logged = [];
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

function writeRaw(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe("AgentPreferencesStore", () => {
  it("reads the defaults when the file is missing, without writing it", () => {
    const store = new AgentPreferencesStore({ userDataPath: userData, diagnostics });
    expect(store.get()).toEqual({ decideAllForMe: false, makingExperience: "some", deferClaudeTools: false });
    expect(fs.existsSync(agentSettingsPath(userData))).toBe(false);
    expect(logged).toEqual([]);
  });

  it("persists what is set, as two-space JSON without a final newline, dropping unknown keys", () => {
    // Here "new" differs from the default "some", so seeing it in the result proves that the
    // stored value was merged, not the default.
    writeRaw(agentSettingsPath(userData), JSON.stringify({ makingExperience: "new", stale: 1 }));
    const store = new AgentPreferencesStore({ userDataPath: userData });
    expect(store.set({ decideAllForMe: true })).toEqual({
      decideAllForMe: true,
      makingExperience: "new",
      deferClaudeTools: false,
    });
    const text = fs.readFileSync(agentSettingsPath(userData), "utf8");
    // The key order is that of the schema's fields, not that of the stored file or of the change.
    expect(text).toBe(
      '{\n  "decideAllForMe": true,\n  "makingExperience": "new",\n  "deferClaudeTools": false\n}',
    );
    // A second store shares no memory with the first, so the value can only come from the file.
    expect(new AgentPreferencesStore({ userDataPath: userData }).get().decideAllForMe).toBe(true);
  });

  it("reads bad values key by key as their defaults and reports the file once", () => {
    const file = agentSettingsPath(userData);
    // The string "true" is not coerced to a boolean and "expert" is not a listed level, so both
    // fall back; the valid third key keeps its stored true although its default is false.
    const raw = JSON.stringify({
      decideAllForMe: "true",
      makingExperience: "expert",
      deferClaudeTools: true,
    });
    writeRaw(file, raw);
    const store = new AgentPreferencesStore({ userDataPath: userData, diagnostics });
    expect(store.get()).toEqual({ decideAllForMe: false, makingExperience: "some", deferClaudeTools: true });
    // The second read finds the same issues, and a report equal to the last one is dropped.
    store.get();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ event: "settings_file_invalid", level: "warn" });
    expect(JSON.stringify(logged[0]?.details)).toContain("makingExperience");
    expect(fs.readFileSync(file, "utf8")).toBe(raw);
  });

  it.each([
    ["not JSON", "{ nope"],
    ["not an object", "[1, 2]"],
  ])("reads a file that is %s as the defaults and leaves it untouched", (_label, text) => {
    const file = agentSettingsPath(userData);
    writeRaw(file, text);
    const store = new AgentPreferencesStore({ userDataPath: userData, diagnostics });
    expect(store.get()).toEqual({ decideAllForMe: false, makingExperience: "some", deferClaudeTools: false });
    expect(logged.map((entry) => entry.event)).toEqual(["settings_file_invalid"]);
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  it("reports an unreadable file and reads the defaults", () => {
    // A folder at the file's own path makes the read fail with something other than ENOENT, which
    // would count as a missing file and go unreported.
    fs.mkdirSync(agentSettingsPath(userData), { recursive: true });
    const store = new AgentPreferencesStore({ userDataPath: userData, diagnostics });
    expect(store.get().makingExperience).toBe("some");
    expect(logged.map((entry) => entry.event)).toEqual(["settings_file_unreadable"]);
  });

  it("refuses a bad change with a coded error naming the key, writing nothing", () => {
    const store = new AgentPreferencesStore({ userDataPath: userData });
    expect(() => store.set({ makingExperience: "guru" as never })).toThrow(
      expect.objectContaining({
        code: "invalid_settings",
        message: expect.stringContaining("makingExperience"),
      }),
    );
    // An unknown key in a change is refused, whereas an unknown key already in the file is
    // silently dropped.
    expect(() => store.set({ decideAll: true } as never)).toThrow(
      expect.objectContaining({ code: "invalid_settings" }),
    );
    expect(fs.existsSync(agentSettingsPath(userData))).toBe(false);
  });
});

describe("AppearancePreferencesStore", () => {
  it("keeps the stored currency when only the theme is set", () => {
    const store = new AppearancePreferencesStore({ userDataPath: userData });
    expect(store.get()).toEqual({ theme: "auto", currency: "USD" });
    store.set({ currency: "EUR" });
    // The update reads the file again and merges: stored auto and EUR, changed by dark, give dark
    // and EUR.
    expect(store.set({ theme: "dark" })).toEqual({ theme: "dark", currency: "EUR" });
    expect(JSON.parse(fs.readFileSync(appearanceSettingsPath(userData), "utf8"))).toEqual({
      theme: "dark",
      currency: "EUR",
    });
  });

  it("replaces a broken file only when the user saves", () => {
    const file = appearanceSettingsPath(userData);
    writeRaw(file, "{ broken");
    const store = new AppearancePreferencesStore({ userDataPath: userData, diagnostics });
    expect(store.get()).toEqual({ theme: "auto", currency: "USD" });
    expect(fs.readFileSync(file, "utf8")).toBe("{ broken");
    // The broken text yields no values, so the change is merged over the defaults and the whole
    // file is replaced.
    store.set({ theme: "light" });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ theme: "light", currency: "USD" });
  });
});
