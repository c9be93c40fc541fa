/*
 * Runs the cover preference against a real temporary folder and reads the state file back from
 * disk, so both the answers and the stored form are checked.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localStateCoverPreference } from "./cover-preference.js";
import { tempFolder } from "./test-support/fake-ports.js";

const roots: string[] = [];
// Emptying the list with splice hands over its entries and resets it, so a folder is not removed
// again after a later test.
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe("localStateCoverPreference", () => {
  it("keeps the choice in the local state, next to what the state already holds", async () => {
    const root = tempFolder("drovi-cover-");
    roots.push(root);
    const preference = localStateCoverPreference("1.0.0");
    // No state file exists yet, and a state created by the read itself counts as not declined.
    expect(await preference.isDeclined(root)).toBe(false);

    await preference.setDeclined(root, true);
    const file = path.join(root, ".drovi", "local.json");
    const written = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(written).toMatchObject({
      id: expect.any(String),
      appVersion: "1.0.0",
      generatedCoverDeclined: true,
    });
    expect(await preference.isDeclined(root)).toBe(true);

    await preference.setDeclined(root, false);
    // Comparing with the whole first write shows that the second change kept the id and the other
    // fields and altered only the flag.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ ...written, generatedCoverDeclined: false });
  });
});
