// Quoting a released board: reading the verified release of a 40-file
// package against hashing the same files with `fileEvidence` and parsing
// its two CSV files; the Gerber zip of 30 MB of Gerbers against fflate's
// `zipSync` of the same buffers at level 9; and a PCBWay quote against its
// loopback server against the requests it sends (price rows and couriers;
// the United States has a fixed country id) sent by `fetch` direct.
// Interleaved rounds; the bounds are on the ratio of the medians.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { zipSync } from "fflate";
import { parseCsvRows } from "../main/pcb/ordering/assembly-files.js";
import { PcbwayQuoter } from "../main/pcb/ordering/pcbway-quoter.js";
import { releaseBoard } from "../main/pcb/ordering/test-support/board-records.js";
import { startPcbwayServer } from "../main/pcb/ordering/test-support/pcbway-server.js";
import { readVerifiedRelease, zipGerberFiles } from "../main/pcb/ordering/verified-release.js";
import { fileEvidence } from "../main/pcb/pcb-files.js";
import { makeHandRelease } from "../main/pcb/runs/release/test-support/hand-release.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Only the release reading uses this pair. The zip bench passes 1 warm-up and 5 rounds, and the
 * quote bench 5 and 41.
 */
const WARMUP = 2;
const ROUNDS = 9;
const MB = 1024 * 1024;

/** Deterministic CAM-like text, different in every file. */
function camText(seed: number, size: number): string {
  // Adding 1 keeps the start value from being zero for file 0. The products in the loop pass 2^53
  // and so get rounded as doubles, but the rounding is the same on every run, so a given seed
  // still gives the same text.
  let state = (seed + 1) * 2654435761;
  let text = "";
  while (text.length < size) {
    // `>>> 0` brings the state back to an unsigned 32-bit integer, so the remainders below are
    // never negative.
    state = (state * 1103515245 + 12345) >>> 0;
    // X and Y stay within 0 to 99999 and the last digit within 1 to 3, so the codes are D01, D02
    // or D03.
    text += `X${state % 100000}Y${(state >>> 8) % 100000}D0${1 + (state % 3)}*\n`;
  }
  // The last line added usually overshoots, so the cut gives exactly `size` characters and may end
  // in the middle of a line. The text is ASCII, so characters equal bytes on disk.
  return text.slice(0, size);
}

/**
 * `count` includes the two CSV files, so `count - 2` layer files are generated, each of
 * `totalBytes / count` rounded down. For 40 files and 4 MB that is 38 files of 104857 bytes; for
 * 32 files and 30 MB it is 30 files of 983040 bytes. The total therefore lands a little under
 * `totalBytes`.
 */
function packageFiles(count: number, totalBytes: number): Record<string, string> {
  const files: Record<string, string> = {
    "jlc-smt-bom.csv": `Comment,Designator,Footprint,LCSC\n${Array.from({ length: 60 }, (_, i) => `R${i},R${i},0402,C${i}`).join("\n")}\n`,
    "jlc-smt-placement.csv": `Designator,Mid X,Mid Y,Layer,Rotation\n${Array.from({ length: 60 }, (_, i) => `R${i},${i},${i},Top,0`).join("\n")}\n`,
  };
  for (let index = 0; index < count - 2; index += 1) {
    // Every fourth index becomes a drill file: with 40 files, indexes 0, 4 up to 36 give 10 drill
    // files and 28 Gerbers.
    const kind = index % 4 === 0 ? "drill" : "gerbers";
    files[`${kind}/layer-${index}.${kind === "drill" ? "drl" : "gbr"}`] = camText(
      index,
      Math.floor(totalBytes / count),
    );
  }
  return files;
}

async function releaseReading(report: ReportRatio): Promise<void> {
  const hand = await makeHandRelease("board", packageFiles(40, 4 * MB));
  try {
    // This untimed read supplies the file list and CSV paths for the manual side, and stops the
    // bench early if the hand-made release is not accepted.
    const release = await readVerifiedRelease(hand.root, "board");
    if (!release) throw new Error("no release");
    // Manifest paths use forward slashes; splitting and joining them again gives the separators of
    // the running platform.
    const files = release.manifest.package.map((entry) =>
      path.join(release.packageRoot, ...entry.path.split("/")),
    );
    const kinds: SampledKind[] = [
      { name: "readVerifiedRelease", step: () => readVerifiedRelease(hand.root, "board"), times: [] },
      {
        name: "fileEvidence + CSV parse",
        // The files are hashed one after another, with no overlap between them, and both CSV files
        // are then read again for parsing.
        step: async () => {
          for (const file of files) await fileEvidence(release.packageRoot, file);
          parseCsvRows(await readFile(release.bomCsvPath as string, "utf8"));
          parseCsvRows(await readFile(release.placementCsvPath as string, "utf8"));
        },
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    // The results come back in the order of `kinds`, so the measured call must stay first and the
    // floor second, or the ratio turns upside down.
    const [measured, floor] = describeSamples(kinds) as [number, number];
    report({
      name: "verified release, 40 files",
      compares: "readVerifiedRelease / fileEvidence + CSVs",
      ratio: measured / floor,
      bound: 1.3,
    });
  } finally {
    hand.dispose();
  }
}

async function gerberZip(report: ReportRatio): Promise<void> {
  const hand = await makeHandRelease("board", packageFiles(32, 30 * MB));
  try {
    const release = await readVerifiedRelease(hand.root, "board");
    if (!release) throw new Error("no release");
    // The Gerbers are loaded before sampling, so the floor is compression alone with no disk
    // reads. Keys are the archive names, which gives the floor's zip the same entry names.
    const buffers = Object.fromEntries(
      await Promise.all(
        release.gerberFiles.map(
          async (file) => [file.archiveName, new Uint8Array(await readFile(file.absolutePath))] as const,
        ),
      ),
    );
    const kinds: SampledKind[] = [
      { name: "zipGerberFiles", step: () => zipGerberFiles(release), times: [] },
      { name: "fflate zipSync level 9", step: async () => zipSync(buffers, { level: 9 }), times: [] },
    ];
    // Each sample compresses about 30 MB, so a few rounds already take a while.
    await sampleInterleaved(kinds, 1, 5);
    const [measured, floor] = describeSamples(kinds) as [number, number];
    report({
      name: "Gerber zip, 30 MB",
      compares: "zipGerberFiles / zipSync",
      ratio: measured / floor,
      bound: 1.1,
    });
  } finally {
    hand.dispose();
  }
}

async function pcbwayQuote(report: ReportRatio): Promise<void> {
  const server = await startPcbwayServer();
  try {
    const request = {
      board: releaseBoard(),
      quantity: 5,
      assemblySide: "top" as const,
      surfaceFinish: "HASL_LF" as const,
      solderMaskColor: "Green",
      shippingCountry: "US",
    };
    const quoter = new PcbwayQuoter({ baseUrl: server.origin });
    // One untimed quote makes the server record what the quoter sends. The floor replays that form
    // and that courier path, so it follows the quoter if its requests change.
    await quoter.quote(request);
    const [form] = server.forms();
    const courierPath = server.requests.find((entry) => entry.path.startsWith("/Order/"))?.path as string;
    const kinds: SampledKind[] = [
      { name: "PcbwayQuoter.quote", step: () => quoter.quote(request), times: [] },
      {
        name: "the same requests by fetch",
        // The two requests go out in sequence and both bodies are parsed as JSON, so the floor
        // includes reading the full answers.
        step: async () => {
          await (
            await fetch(`${server.origin}/Quote/GetDeliveryDays/`, {
              method: "POST",
              headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
              body: form?.toString(),
            })
          ).json();
          await (await fetch(`${server.origin}${courierPath}`)).json();
        },
        times: [],
      },
    ];
    await sampleInterleaved(kinds, 5, 41);
    const [measured, floor] = describeSamples(kinds, 2) as [number, number];
    report({
      name: "PCBWay quote",
      compares: "quote / its requests sent by fetch",
      ratio: measured / floor,
      bound: 1.2,
    });
  } finally {
    // The server is closed even when a quote or a sample throws.
    await server.close();
  }
}

/**
 * The three benches are awaited in turn so that they don't compete for processor and disk. An
 * error in one skips those after it.
 */
export async function run(report: ReportRatio): Promise<void> {
  await releaseReading(report);
  await gerberZip(report);
  await pcbwayQuote(report);
}
