/**
 * Length matching of one length group's pairs inside the push-and-shove
 * router: pairs well below the longest are tuned, and a tuning that leaves a
 * net open is rolled back. Tuning never reports a finding of its own.
 */
import type { KicadPnsCommand, KicadPnsReply } from "../../../../runtime/kicad-pns-process.js";
import type { DiffPairRoute } from "./diff-pair-routes.js";

export const TUNE_MAX_AMPLITUDE_MM = 1.5;
/**
 * A floor for the tuning spacing, which is otherwise 2.5 times the track width: a 0.3 mm track
 * gets 0.75 mm, while tracks narrower than 0.2 mm get this value.
 */
export const TUNE_MIN_SPACING_MM = 0.5;

export interface DiffPairRouterClient {
  send(command: KicadPnsCommand, options?: { signal?: AbortSignal }): Promise<KicadPnsReply>;
  close(): Promise<void>;
}

export interface RouterRequestOptions {
  signal?: AbortSignal;
}

const round = (value: number, decimals: number) => Number(value.toFixed(decimals));

/**
 * Answers 0 when the reply has no record or no numeric length for the net, and the caller takes 0
 * as not measured.
 */
function netLength(reply: KicadPnsReply, net: string): number {
  const records = Array.isArray(reply.nets) ? (reply.nets as { net?: unknown; length_mm?: unknown }[]) : [];
  const record = records.find((entry) => entry?.net === net);
  return typeof record?.length_mm === "number" ? record.length_mm : 0;
}

/** Saves a named checkpoint and answers the id to roll back to. */
export async function saveCheckpoint(
  client: DiffPairRouterClient,
  name: string,
  options: RouterRequestOptions,
): Promise<string> {
  const reply = await client.send({ cmd: "checkpoint", name }, options);
  // Falls back to the name when the reply carries no id, so the caller has a value to roll back to
  // in either case.
  return typeof reply.checkpoint_id === "string" ? reply.checkpoint_id : name;
}

function openCount(reply: KicadPnsReply): number {
  // A missing count is read as one open net, so a tuning whose connectivity was not confirmed is
  // rolled back.
  return typeof reply.open_count === "number" ? reply.open_count : 1;
}

/**
 * Measures every pair before it tunes any, then handles each short pair under its own checkpoint,
 * so a failed tuning undoes that pair alone.
 */
export async function matchDiffPairGroupLengths(
  client: DiffPairRouterClient,
  pairs: readonly DiffPairRoute[],
  maxSkewMm: number,
  options: RouterRequestOptions,
): Promise<void> {
  if (pairs.length < 2) return;
  const measured: { pair: DiffPairRoute; average: number }[] = [];
  for (const pair of pairs) {
    const reply = await client.send({ cmd: "measure_net", diff_pair: [pair.pNet, pair.nNet] }, options);
    const p = netLength(reply, pair.pNet);
    const n = netLength(reply, pair.nNet);
    // A pair counts only when both nets have length, because a zero on one side would halve its
    // average and make it look far too short.
    if (p > 0 && n > 0) measured.push({ pair, average: (p + n) / 2 });
  }
  if (measured.length < 2) return;
  // The target is fixed before the first tuning and is not measured again, so the order of the
  // pairs does not change it.
  const target = Math.max(...measured.map((entry) => entry.average));
  for (const { pair, average } of measured) {
    // A pair exactly at the limit stays as it is: with a target of 20 and a skew of 1, an average
    // of 19 is skipped and 18.9 is tuned.
    if (!(target - average > maxSkewMm)) continue;
    const nets = [pair.pNet, pair.nNet];
    // Saved before the unlock, so that a rollback returns to the state in which the nets had not
    // yet been touched.
    const checkpoint = await saveCheckpoint(client, `dp_lm_${pair.pNet}`, options);
    await client.send({ cmd: "lock_items", nets, locked: false }, options);
    const tune = await client.send(
      {
        cmd: "tune_length",
        net: pair.pNet,
        mode: "diff_pair",
        diff_pair_nets: nets,
        diff_pair_gap_mm: pair.gapMm,
        target_length_mm: round(target, 3),
        max_amplitude_mm: TUNE_MAX_AMPLITUDE_MM,
        spacing_mm: round(Math.max(TUNE_MIN_SPACING_MM, 2.5 * pair.nominalWidthMm), 3),
      },
      options,
    );
    const inspections: KicadPnsReply[] = [];
    for (const net of nets) {
      inspections.push(
        await client.send({ cmd: "inspect", net, render_image: false, response_format: "concise" }, options),
      );
    }
    // Success must be stated outright, while a missing ok is tolerated. Both nets must also report
    // zero open connections.
    const kept =
      tune.ok !== false && tune.success === true && inspections.every((reply) => openCount(reply) === 0);
    if (kept) await client.send({ cmd: "lock_items", nets, locked: true }, options);
    else await client.send({ cmd: "rollback", checkpoint_id: checkpoint }, options);
  }
}
