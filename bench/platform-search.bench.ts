// `platform.search` over a board index of 5,000 entries, called through the
// tool dispatcher as a run calls it (the index read from the remote-assets
// folder, kept loaded while its file is unchanged), against its floor:
// `searchPlatformIndex` of the same loaded index with the same queries.
// The queries take turns: a name, an alias, features from descriptions and
// a word nothing has. Interleaved; the bound is on the ratio of the medians.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  loadPlatformIndex,
  PLATFORM_VENDORS,
  type PlatformIndexEntry,
} from "../main/hosting/remote-assets/platform-index.js";
import { searchPlatformIndex } from "../main/hosting/remote-assets/platform-search.js";
import { setRemoteAssetsRoot } from "../main/hosting/remote-assets/remote-assets-root.js";
import { platformToolset } from "../main/tools/reference/platform-tools/platform-toolset.js";
import { referenceDispatcher } from "../main/tools/reference/test-support/reference-dispatch.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Index 0 to 4,999 covers the 40 family and chip pairings 125 times each, since both lists are
 * picked by remainder and 5 and 8 share no factor.
 */
const ENTRIES = 5_000;
const WARMUP = 5;
/**
 * A multiple of the six queries, so each side measures every query ten times wherever the warm-up
 * leaves its turn. A count such as 62 would weight two of the queries more than the rest.
 */
const ROUNDS = 60;
const QUERIES = [
  "xiao esp32s3 7",
  "CoreS3 board 1234",
  "4 inch touch",
  "e-paper speaker",
  "lora camera",
  "zigbee",
];

const CHIPS = ["ESP32-S3", "ESP32-C6", "RP2040", "RP2350", "nRF52840", "BK7231N", "ESP32-C3", "STM32WL"];
/**
 * The order matters to the queries: an entry takes two of these whose positions add up to 3 modulo
 * 8. Positions 1 and 2 meet, so "e-paper speaker" finds both words in one description; the LoRa
 * radio (3) goes with 0 and the camera (4) with 7, so "lora camera" does not.
 */
const FEATURES = [
  "a 4 inch touch screen",
  "an e-paper display",
  "a speaker and a microphone",
  "a LoRa radio",
  "a camera connector",
  "a keyboard",
  "a battery charger",
  "a Grove connector",
];
const KINDS = ["board", "module", "accessory"] as const;

/**
 * Builds an entry from its index alone, apart from the vendor list, so runs search the same text.
 * Index 8 gives the name "Pico ESP32-S3 8", the slug "pico-esp32-s3-8" and the alias "Pico ESP32S3
 * 8"; the trailing index keeps names and slugs unique.
 */
function indexEntry(index: number): PlatformIndexEntry {
  const vendor = PLATFORM_VENDORS[index % PLATFORM_VENDORS.length] as PlatformIndexEntry["vendor"];
  const chip = CHIPS[index % CHIPS.length] as string;
  const family = ["XIAO", "CoreS3", "T-Display", "Pico", "T5"][index % 5] as string;
  const name = `${family} ${chip} ${index}`;
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, "-");
  // The two positions add up to an odd number modulo 8, so they always differ and no description
  // repeats a feature. Index 8 takes 0 and 59 % 8 = 3, the touch screen and the LoRa radio.
  const features = [FEATURES[index % FEATURES.length], FEATURES[(index * 7 + 3) % FEATURES.length]];
  return {
    id: `${vendor}/${slug}`,
    kind: KINDS[index % KINDS.length] as PlatformIndexEntry["kind"],
    vendor,
    name,
    aliases: [name.toLowerCase(), `${family} ${chip.replace("-", "")} ${index}`, `${vendor}/${slug}`],
    family,
    description: `The ${name} is a development board built around the ${chip}, with ${features.join(" and ")}. It has USB-C, a reset button and pins on a 2.54 mm pitch; read the wiki for its pin definitions and the schematic for its power tree.`,
    resources: [
      { kind: "wiki", url: `https://wiki.${vendor}.example/${slug}`, format: "html" },
      { kind: "schematic", url: `https://files.${vendor}.example/${slug}.pdf`, format: "pdf" },
      { kind: "step", url: `https://files.${vendor}.example/${slug}.step`, format: "step" },
    ],
    derivedFrom: { source: `${vendor}-docs`, path: `products/${slug}.md` },
  };
}

export async function run(report: ReportRatio): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "drovi-bench-platform-"));
  try {
    mkdirSync(path.join(root, "platform"), { recursive: true });
    writeFileSync(
      path.join(root, "platform", "index.json"),
      JSON.stringify({
        version: 1,
        generatedAt: new Date().toISOString(),
        sources: [{ name: "bench", fetchedAt: new Date().toISOString() }],
        entries: Array.from({ length: ENTRIES }, (_, index) => indexEntry(index)),
      }),
    );
    // This setting is shared by the whole process. It has to follow the write above and come
    // before loadPlatformIndex, which takes no path and reads from this root.
    setRemoteAssetsRoot(root);
    const tools = referenceDispatcher({ projectPath: root, toolsets: [platformToolset], services: {} });
    // Loaded once, outside the timed steps, so the floor measures searching alone.
    const index = loadPlatformIndex();
    // Each side counts its own turns and so walks the same query sequence; turn 7 is "CoreS3 board
    // 1234" for both. One shared counter would split the queries between the sides and the medians
    // would compare different work.
    let toolTurn = 0;
    let directTurn = 0;
    const kinds: SampledKind[] = [
      {
        name: "platform.search via the dispatcher",
        step: async () => {
          const answer = await tools.call("platform.search", {
            query: QUERIES[toolTurn++ % QUERIES.length],
            limit: 10,
          });
          // A refused call would come back quickly and pass for a fast search, so it ends the
          // benchmark instead.
          if (!answer.ok) throw new Error(`platform.search answered ${answer.text.slice(0, 200)}`);
        },
        times: [],
      },
      {
        name: "searchPlatformIndex direct",
        step: async () =>
          searchPlatformIndex(index, { query: QUERIES[directTurn++ % QUERIES.length] as string, limit: 10 }),
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(
      `an index of ${ENTRIES} entries, ${QUERIES.length} queries in turn, ${ROUNDS} interleaved rounds after ${WARMUP} warm-up rounds`,
    );
    // The medians come back in the order of `kinds`, so the tool has to stay first for the ratio
    // to be tool over floor.
    const [measured, floor] = describeSamples(kinds, 2) as [number, number];
    const ratio = measured / floor;
    const verdict = report({
      name: "platform.search, 5,000 entries",
      compares: "platform.search / searchPlatformIndex (median)",
      ratio,
      bound: 1.1,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.1, ${verdict})`);
  } finally {
    // Cleared before the folder goes, also after a failure, so nothing run later in this process
    // is pointed at a deleted root.
    setRemoteAssetsRoot(undefined);
    rmSync(root, { recursive: true, force: true });
  }
}
