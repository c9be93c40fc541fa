/*
 * Pins the shape of the channel table, so that adding, renaming or moving a channel has to be
 * matched by a deliberate edit here. The per-family tables are compared with the merged contract
 * and with the name lists split by kind, and the keys are then derived again from the channel
 * names. Exact totals and lists are used, which makes a surplus entry fail just as a lost one
 * does.
 */
import { describe, expect, it } from "vitest";
import type { ChannelSpec } from "./channel-contract.js";
import {
  channelContract,
  channelFamilies,
  oneWayChannelNames,
  pushChannelNames,
  requestChannelNames,
} from "./channel-table.js";

const contract = channelContract as Readonly<Record<string, ChannelSpec>>;

/** Keys that are not the camelCase form of their action. */
const KEY_EXCEPTIONS: Record<string, string> = {
  "projects:get-projects-folder": "projectsFolder",
  "projects:get-current": "current",
  "runtime:select-kicad-cli": "selectKiCadCli",
  "pcb:get-run-state": "runState",
  "pcb:open-in-kicad": "openInKiCad",
  "sessions:get-runtime": "runtime",
  "sessions:get-transcript": "transcript",
  "sessions:get-workspace-tree": "workspaceTree",
};

function camelCase(action: string): string {
  // Each hyphen is dropped and the character after it upper-cased, so "get-run-state" gives
  // "getRunState". A digit loses its hyphen but stays as it is.
  return action.replace(/-([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
}

describe("channel table", () => {
  // The totals belong together: 203 + 1 + 15 = 219. A new channel changes its kind's count and the
  // sum, and a push channel also needs its name in the list below.
  it("holds 219 channels in 27 families: 203 request, 1 one-way, 15 push", () => {
    expect(channelFamilies).toHaveLength(27);
    expect(new Set(channelFamilies.map((family) => family.family)).size).toBe(27);
    expect(Object.keys(contract)).toHaveLength(219);
    expect(requestChannelNames).toHaveLength(203);
    expect(oneWayChannelNames).toEqual(["projects:preview-activity"]);
    expect([...pushChannelNames].sort()).toEqual(
      [
        "agent:event",
        "sidechat:delta",
        "account:event",
        "projects:workspace-changed",
        "project-meta:generate-cover-progress",
        "community:listing-progress",
        "community:open-progress",
        "community:open-request",
        "git:push-progress",
        "git:history-notice",
        "external-mcp:status-event",
        "runtime:event",
        "fab:quote-progress",
        "shell:text-context-menu",
        "updates:event",
      ].sort(),
    );
  });

  it("has exactly the family tables' channels, each once, in its own family", () => {
    const fromTables = channelFamilies.flatMap((family) => Object.values(family.channels));
    // A set drops repeats, so a channel listed twice, in one family or in two, makes the sizes
    // differ.
    expect(new Set(fromTables).size).toBe(fromTables.length);
    expect(new Set(fromTables)).toEqual(new Set(Object.keys(contract)));
    for (const family of channelFamilies) {
      for (const channel of Object.values(family.channels)) {
        expect(channel.startsWith(`${family.family}:`)).toBe(true);
      }
    }
  });

  it("names every channel family, colon and a kebab-case action, keyed by the camelCase action", () => {
    const exceptionsSeen: string[] = [];
    for (const family of channelFamilies) {
      expect(family.family).toMatch(/^[a-z]+(?:-[a-z]+)*$/);
      // The table name follows from the family name: "project-meta" must give
      // "projectMetaChannels".
      expect(family.tableName).toBe(`${camelCase(family.family)}Channels`);
      for (const [key, channel] of Object.entries(family.channels)) {
        // The extra 1 skips the colon: for "git:push-progress" the family has 3 characters, and
        // slice(4) leaves "push-progress".
        const action = channel.slice(family.family.length + 1);
        expect(action).toMatch(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);
        const expectedKey = KEY_EXCEPTIONS[channel] ?? camelCase(action);
        if (KEY_EXCEPTIONS[channel]) exceptionsSeen.push(channel);
        expect(key).toBe(expectedKey);
      }
    }
    // Each exception must have been met in the loop, so an entry left behind after its channel is
    // renamed or removed fails here.
    expect(exceptionsSeen.sort()).toEqual(Object.keys(KEY_EXCEPTIONS).sort());
  });

  it("lets only the runtime channels and four update channels reject instead of answering an envelope", () => {
    const rejecting = Object.entries(contract)
      .filter(([, spec]) => spec.kind === "request" && spec.failure === "reject")
      .map(([name]) => name)
      .sort();
    // The list is exact both ways: a request channel that starts to reject fails this, and so does
    // a listed one that stops.
    expect(rejecting).toEqual(
      [
        "runtime:health-check",
        "runtime:provision-status",
        "runtime:start-provision",
        "runtime:get-preferences",
        "runtime:set-preferences",
        "runtime:select-kicad-cli",
        "updates:get-state",
        "updates:check",
        "updates:download",
        "updates:quit-and-install",
      ].sort(),
    );
  });
});
