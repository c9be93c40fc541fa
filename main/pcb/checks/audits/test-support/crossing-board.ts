/**
 * A 2-layer board saved by pcbnew whose copper crosses itself everywhere:
 * a 4 x 3 grid of resistors joined along each row by jogged tracks (the
 * middle leg on B.Cu through vias), long padless column tracks on F.Cu that
 * cross every row and branch, end in vias or hang free, and diagonals across
 * the whole board, with wide tracks into the pads, vias beside and inside
 * pads and an inductor under a sensitive net. Every geometric test of the
 * board audit has many candidates on it; the request asks the sections that
 * walk the tracks.
 */
import {
  type BoardTrackSpec,
  type BoardViaSpec,
  writePcbnewBoards,
} from "../../../board/test-support/board-circuit-json.js";
import type { KicadRuntimeProject } from "../../../board/test-support/kicad-runtime-project.js";

export const CROSSING_DESIGN = "crossing";
const ROWS = 3;
const COLUMNS = 4;
const PITCH = 9;
const RESISTOR = "Resistor_SMD:R_0805_2012Metric";
/** Pad centres of R_0805_2012Metric: ±0.9125 mm from the footprint's centre. */
const PAD_OFFSET = 0.9125;

const at = (row: number, column: number): [number, number] => [8 + column * PITCH, 8 + row * PITCH];

function rowCopper(): { tracks: BoardTrackSpec[]; vias: BoardViaSpec[] } {
  const tracks: BoardTrackSpec[] = [];
  const vias: BoardViaSpec[] = [];
  for (let row = 0; row < ROWS; row += 1)
    for (let column = 0; column + 1 < COLUMNS; column += 1) {
      const net = `H${row}${column}`;
      const [x0, y] = at(row, column);
      const start: [number, number] = [x0 + PAD_OFFSET, y];
      const end: [number, number] = [x0 + PITCH - PAD_OFFSET, y];
      const dip = y + 1.5 + ((row + column) % 3) * 0.7;
      const a: [number, number] = [start[0] + 1.2, dip];
      const b: [number, number] = [end[0] - 1.2 - (column % 2) * 0.6, dip];
      const width = (row + column) % 4 === 0 ? 1.2 : 0.25;
      tracks.push({ net, widthMm: width, points: [start, a] });
      if ((row + column) % 2 === 0) {
        tracks.push({ net, layer: "B.Cu", widthMm: 0.3, points: [a, b] });
        vias.push({ net, x: a[0], y: a[1] }, { net, x: b[0], y: b[1] });
      } else {
        tracks.push({ net, widthMm: 0.25, points: [a, b] });
      }
      tracks.push({ net, widthMm: 0.25, points: [b, end] });
      // A short branch off the middle of the jog.
      if (column === 1)
        tracks.push({
          net,
          widthMm: 0.25,
          points: [
            [(a[0] + b[0]) / 2, dip],
            [(a[0] + b[0]) / 2, dip - 1.1],
          ],
        });
    }
  return { tracks, vias };
}

function columnCopper(): { tracks: BoardTrackSpec[]; vias: BoardViaSpec[] } {
  const tracks: BoardTrackSpec[] = [];
  const vias: BoardViaSpec[] = [];
  for (let column = 0; column < COLUMNS; column += 1) {
    const net = `X${column}`;
    const x = at(0, column)[0] + 4.4;
    const pieces: [number, number][] = [
      [x, 3],
      [x, 12.5],
      [x + 0.8, 21.5],
      [x, 30],
    ];
    tracks.push({ net, widthMm: 0.2, points: pieces });
    tracks.push({
      net,
      widthMm: 0.2,
      points: [
        [x, 7],
        [x - 2.5, 7],
      ],
    });
    if (column % 2 === 0) vias.push({ net, x, y: 30 });
  }
  tracks.push({
    net: "SENSE",
    widthMm: 0.2,
    points: [
      [2, 36.5],
      [44, 36.5],
    ],
  });
  tracks.push({
    net: "D1",
    widthMm: 0.2,
    points: [
      [2, 2],
      [42, 33],
    ],
  });
  tracks.push({
    net: "D2",
    widthMm: 0.2,
    points: [
      [42, 2],
      [2, 33],
    ],
  });
  tracks.push({
    net: "D2",
    layer: "B.Cu",
    widthMm: 0.2,
    points: [
      [2, 33],
      [22, 3],
    ],
  });
  vias.push({ net: "D2", x: 2, y: 33 });
  // A via inside R1's pad and one beside R6's pad of the same net.
  vias.push({ net: "R1A", x: at(0, 0)[0] - PAD_OFFSET, y: at(0, 0)[1] });
  vias.push({ net: "H11", x: at(1, 1)[0] + PAD_OFFSET + 0.8, y: at(1, 1)[1] - 0.3 });
  return { tracks, vias };
}

/** Writes the board into the project's crossing design and answers its path. */
export function writeCrossingBoard(kicad: KicadRuntimeProject): string {
  const board = kicad.write(`.work/pcb/${CROSSING_DESIGN}/kicad/${CROSSING_DESIGN}.kicad_pcb`, "");
  const footprints = [];
  for (let row = 0; row < ROWS; row += 1)
    for (let column = 0; column < COLUMNS; column += 1) {
      const [x, y] = at(row, column);
      const left = column === 0 ? (row === 0 ? "R1A" : `E${row}`) : `H${row}${column - 1}`;
      const right = column + 1 < COLUMNS ? `H${row}${column}` : `W${row}`;
      footprints.push({
        ref: `R${row * COLUMNS + column + 1}`,
        footprint: RESISTOR,
        x,
        y,
        nets: { "1": left, "2": right },
      });
    }
  footprints.push({ ref: "L1", footprint: "Inductor_SMD:L_1210_3225Metric", x: 24, y: 36.5 });
  const rows = rowCopper();
  const columns = columnCopper();
  writePcbnewBoards([
    {
      out: board,
      outline: [0, 0, 46, 40],
      footprints,
      tracks: [...rows.tracks, ...columns.tracks],
      vias: [...rows.vias, ...columns.vias],
    },
  ]);
  return board;
}

/** The audit request for the sections that walk the board's tracks. */
export function crossingAuditRequest(): Record<string, unknown> {
  return {
    sections: ["intentChecks", "routing", "inductorCoupling"],
    intentChecks: { allowedViaInPadRefs: [], groundNets: [] },
    unconnected: [],
    pairs: [{ net: "H00", partner: "H01", gapMm: 0.2, toleranceMm: 0.05 }],
    inductorCoupling: { explicitSensitiveNets: ["SENSE", "D1"], adjacentClearanceMm: 0.8 },
  };
}
