/**
 * The verdicts of earlier runs, per design and profile key, with the
 * authored-input identity each was computed from. Only blocked verdicts
 * are replayed; a verdict the machine caused is never stored.
 */
import type { PcbResult } from "../pcb-result.js";

export type PcbRunProfile = "preview" | "check" | "release";

export interface PcbRunRequest {
  design_id: string;
  profile: PcbRunProfile;
  /** Check only: the nets to route again (at most 64 selectors). */
  reroute_nets?: readonly string[] | undefined;
  /** Check only: false checks the board's manual copper; true by default. */
  autoroute?: boolean | undefined;
  /** Release only: publish even when a section the current release has ready is blocked now. */
  allow_fewer_sections?: boolean | undefined;
}

export const REPLAY_SUMMARY =
  "Every authored input is byte-identical to the last blocked run, so this replays that verdict instead of rerunning the expensive phases. Edit source and rerun to get a new one.";

/** The run's key within its design: reroute nets in any order share one. */
export function profileKey(request: PcbRunRequest): string {
  if (request.profile === "release")
    return request.allow_fewer_sections ? "release:fewer-sections" : "release";
  if (request.profile !== "check") return request.profile;
  if (request.autoroute === false) return "check:manual";
  const nets = [...(request.reroute_nets ?? [])].sort();
  return nets.length === 0 ? "check" : `check:reroute:${nets.join(",")}`;
}

interface CachedVerdict {
  fingerprint: string;
  result: PcbResult;
}

export class PcbRunCache {
  readonly #entries = new Map<string, CachedVerdict>();

  /** The stored verdict of the key when it was made from the same inputs. */
  get(designId: string, key: string, fingerprint: string): PcbResult | undefined {
    const entry = this.#entries.get(`${designId}:${key}`);
    return entry?.fingerprint === fingerprint ? entry.result : undefined;
  }

  set(designId: string, key: string, fingerprint: string, result: PcbResult): void {
    this.#entries.set(`${designId}:${key}`, { fingerprint, result });
  }

  /** Forgets every verdict of the design (its board was saved by other means). */
  dropDesign(designId: string): void {
    for (const key of this.#entries.keys()) if (key.startsWith(`${designId}:`)) this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
  }
}

/** A replay of a blocked verdict: the same record and run id, marked as replayed. */
export function replayedVerdict(result: PcbResult): PcbResult {
  return { ...structuredClone(result), summary: REPLAY_SUMMARY, cached: true };
}
