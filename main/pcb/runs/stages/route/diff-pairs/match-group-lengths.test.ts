/*
 * Drives the length matcher against an in-memory router that records each command and answers from
 * fixed net lengths. The assertions read the recorded commands, so they pin the conversation
 * itself: which commands go out, in what order, with what tuning values, and whether the last one
 * keeps the tuning or rolls it back.
 */
import { describe, expect, it } from "vitest";
import type { KicadPnsCommand, KicadPnsReply } from "../../../../runtime/kicad-pns-process.js";
import type { DiffPairRoute } from "./diff-pair-routes.js";
import { matchDiffPairGroupLengths } from "./match-group-lengths.js";

const route = (p: string, n: string): DiffPairRoute => ({
  pNet: p,
  nNet: n,
  gapMm: 0.15,
  nominalWidthMm: 0.3,
  allowedKicadLayers: ["F.Cu"],
});

/** A router with fixed net lengths and a scripted tune/inspect answer. */
function router(
  lengths: Record<string, number>,
  tune: Partial<KicadPnsReply>,
  inspect: Partial<KicadPnsReply>,
) {
  const sent: KicadPnsCommand[] = [];
  const client = {
    async send(command: KicadPnsCommand): Promise<KicadPnsReply> {
      sent.push(command);
      if (command.cmd === "measure_net") {
        const nets = (command.diff_pair as string[]).map((net) => ({ net, length_mm: lengths[net] }));
        return { id: 1, ok: true, nets };
      }
      // The id differs from the checkpoint name the matcher sends, so a rollback to "cp1" proves
      // that the id in the reply was used.
      if (command.cmd === "checkpoint") return { id: 1, ok: true, checkpoint_id: "cp1" };
      if (command.cmd === "tune_length") return { id: 1, ...tune };
      if (command.cmd === "inspect") return { id: 1, ok: true, ...inspect };
      return { id: 1, ok: true };
    },
    async close() {},
  };
  return { client, sent, cmds: () => sent.map((c) => c.cmd) };
}

const pairs = [route("A_P", "A_N"), route("B_P", "B_N")];
/**
 * The averages are 20 and 10.1, so with the 1 mm skew used below, pair B is 9.9 mm short and pair
 * A sets the target.
 */
const lengths = { A_P: 20, A_N: 20, B_P: 10, B_N: 10.2 };

describe("matchDiffPairGroupLengths", () => {
  it("tunes the short pair toward the longest and relocks it when both nets stay connected", async () => {
    const r = router(lengths, { ok: true, success: true }, { open_count: 0 });
    await matchDiffPairGroupLengths(r.client, pairs, 1, {});
    // Pair A is only measured: as the longest it needs no checkpoint. The first lock_items unlocks
    // pair B for tuning and the last one locks it again.
    expect(r.cmds()).toEqual([
      "measure_net",
      "measure_net",
      "checkpoint",
      "lock_items",
      "tune_length",
      "inspect",
      "inspect",
      "lock_items",
    ]);
    // The spacing is 2.5 times the 0.3 mm track width, which is above the 0.5 mm floor.
    expect(r.sent.find((c) => c.cmd === "tune_length")).toMatchObject({
      net: "B_P",
      mode: "diff_pair",
      diff_pair_nets: ["B_P", "B_N"],
      target_length_mm: 20,
      max_amplitude_mm: 1.5,
      spacing_mm: 0.75,
    });
    expect(r.sent.at(-1)).toEqual({ cmd: "lock_items", nets: ["B_P", "B_N"], locked: true });
  });

  // The second case answers the inspection with ok but no open_count, which must count as an open
  // net and not as a connected one.
  it.each([
    ["a refused tune", { ok: true, success: false }, { open_count: 0 }],
    ["an inspection without an open count", { ok: true, success: true }, {}],
  ])("rolls back on %s", async (_case, tune, inspect) => {
    const r = router(lengths, tune, inspect);
    await matchDiffPairGroupLengths(r.client, pairs, 1, {});
    expect(r.sent.at(-1)).toEqual({ cmd: "rollback", checkpoint_id: "cp1" });
  });

  // In the second case pair B averages 19.5, only 0.5 below the target. In the third a zero length
  // drops pair B, which leaves nothing to compare pair A with.
  it.each([
    ["one pair", [pairs[0] as DiffPairRoute], lengths],
    ["pairs within the skew", pairs, { ...lengths, B_P: 19.5, B_N: 19.5 }],
    ["only one measured pair", pairs, { ...lengths, B_N: 0 }],
  ])("changes nothing with %s", async (_case, group, measured) => {
    const r = router(measured, { ok: true, success: true }, { open_count: 0 });
    await matchDiffPairGroupLengths(r.client, group, 1, {});
    expect(r.cmds().filter((cmd) => cmd !== "measure_net")).toEqual([]);
  });
});
