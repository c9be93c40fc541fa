/**
 * The board canvas benchmark's work inside the page: the index against
 * parsing the text, one scene frame against the same number of paths drawn
 * by plain canvas calls, and hit tests over many pointer positions.
 */
import { fitCamera } from "../board-camera.js";
import { hitTestBoard } from "../board-hit-test.js";
import { buildBoardIndex } from "../board-index.js";
import { DEFAULT_LAYER_VISIBILITY } from "../board-layers.js";
import { renderBoardScene } from "../board-scene.js";

/**
 * Times parsing and index building separately over the same text. Two rounds are dropped from each
 * list, so `rounds` must be above 2 to give any result: 10 rounds give 8 times.
 */
export function timeIndex(source: string, rounds: number): { parse: number[]; build: number[] } {
  const parse: number[] = [];
  const build: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    let started = performance.now();
    // Parsing again in each round gives the index build fresh element objects, and keeps its clock
    // clear of the parse.
    const parsed = JSON.parse(source) as unknown[];
    parse.push(performance.now() - started);
    started = performance.now();
    buildBoardIndex(parsed);
    build.push(performance.now() - started);
  }
  // the first rounds warm the engine up
  return { parse: parse.slice(2), build: build.slice(2) };
}

type Counter = "fills" | "strokes";
/**
 * Pairs each drawing method with the tally it raises. Rectangle and text calls count as one path
 * each, like a plain fill or stroke.
 */
const COUNTED: ReadonlyArray<[string, Counter]> = [
  ["fill", "fills"],
  ["fillRect", "fills"],
  ["fillText", "fills"],
  ["stroke", "strokes"],
  ["strokeRect", "strokes"],
  ["strokeText", "strokes"],
];

/** Counts the filled and stroked paths of one drawing on any 2D surface. */
function countPaths(draw: () => void): Record<Counter, number> {
  const counted = { fills: 0, strokes: 0 };
  // Both prototypes are patched, so drawing on an offscreen surface is counted along with drawing
  // on a canvas in the page.
  const prototypes = [
    CanvasRenderingContext2D.prototype,
    OffscreenCanvasRenderingContext2D.prototype,
  ] as unknown as Array<Record<string, (...args: unknown[]) => unknown>>;
  // Taken before any method is replaced, in the order of `prototypes` and `COUNTED`, since the
  // restore below finds each method by those two positions.
  const saved = prototypes.map((proto) => COUNTED.map(([name]) => proto[name]));
  for (const proto of prototypes)
    for (const [name, kind] of COUNTED) {
      const original = proto[name] as (...args: unknown[]) => unknown;
      // A `function` rather than an arrow, because `this` has to be the context the call was made
      // on for the original to draw there.
      proto[name] = function counting(this: unknown, ...args: unknown[]) {
        counted[kind] += 1;
        return original.apply(this, args);
      };
    }
  // The methods come back even if `draw` throws. Only calls made before `draw` returns are
  // counted.
  try {
    draw();
  } finally {
    prototypes.forEach((proto, p) => {
      COUNTED.forEach(([name], k) => {
        proto[name] = saved[p]?.[k] as (...args: unknown[]) => unknown;
      });
    });
  }
  return counted;
}

/**
 * Counts the paths of one scene frame, builds a plain drawing with as many fills and strokes, then
 * times the two in turn on one canvas. `scene` and `plain` hold `count` times each, in
 * milliseconds.
 */
export async function timeFrames(
  source: string,
  count: number,
): Promise<{ scene: number[]; plain: number[]; paths: Record<Counter, number> }> {
  const index = buildBoardIndex(JSON.parse(source) as unknown[]);
  const viewport = { width: 1920, height: 1080 };
  const ratio = 2;
  const canvas = document.createElement("canvas");
  canvas.width = viewport.width * ratio;
  canvas.height = viewport.height * ratio;
  document.body.append(canvas);
  const surface = canvas.getContext("2d");
  if (!surface) throw new Error("no 2D context");
  const options = {
    camera: fitCamera(index.boardRect, viewport),
    viewport,
    pixelRatio: ratio,
    side: "top" as const,
    layers: DEFAULT_LAYER_VISIBILITY,
    showKeepouts: true,
    highlightNet: index.pads[0]?.netId,
  };
  const scene = () => renderBoardScene(surface, index, options);
  // Counting is over before any timing starts, so the counting wrappers don't weigh on the
  // measured frames.
  const paths = countPaths(scene);
  // A fixed seed gives the same spots on each run: the first step makes 7 into 117649. The
  // products stay well below 2^53, so the arithmetic is exact.
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const spots = (n: number) =>
    Array.from({ length: n }, () => [random() * canvas.width, random() * canvas.height]);
  // The spots are drawn up ahead, in device pixels of the 3840 by 2160 canvas, so making them is
  // not part of the plain time.
  const fills = spots(paths.fills);
  const strokes = spots(paths.strokes);
  const plain = () => {
    // Back to the identity transform, because the spots are already device pixels and the scene
    // shares this surface.
    surface.setTransform(1, 0, 0, 1, 0, 0);
    for (const [x = 0, y = 0] of fills) {
      surface.beginPath();
      surface.rect(x, y, 16, 20);
      surface.fillStyle = "rgb(220, 62, 62)";
      surface.fill();
    }
    for (const [x = 0, y = 0] of strokes) {
      surface.beginPath();
      surface.moveTo(x, y);
      surface.lineTo(x, y + 24);
      surface.lineTo(x + 36, y + 24);
      surface.strokeStyle = "rgb(82, 144, 224)";
      surface.lineWidth = 4;
      surface.stroke();
    }
  };
  // a one-pixel read waits for the drawing to reach the surface, for both alike
  const time = (draw: () => void) => {
    const started = performance.now();
    draw();
    surface.getImageData(0, 0, 1, 1);
    return performance.now() - started;
  };
  // Three rounds of each drawing whose times are thrown away, as a warm-up.
  for (let i = 0; i < 3; i += 1) {
    time(scene);
    time(plain);
  }
  const out = { scene: [] as number[], plain: [] as number[], paths };
  for (let i = 0; i < count; i += 1) {
    // Even rounds draw the scene first and odd rounds the plain paths, so neither gains from
    // always following the other.
    const order = i % 2 === 0 ? [scene, plain] : [plain, scene];
    for (const draw of order) (draw === scene ? out.scene : out.plain).push(time(draw));
    // Lets the browser reach its next frame before another pair is timed.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  canvas.remove();
  return out;
}

/**
 * Times `count` hit tests on one index, which is built outside the clock. `found` tells how many
 * points met something.
 */
export function timeHits(source: string, count: number): { times: number[]; found: number } {
  const index = buildBoardIndex(JSON.parse(source) as unknown[]);
  const rect = index.boardRect;
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < count; i += 1) {
    // The fractional parts spread the points over the board, the same on each run. Point 1 lies at
    // 0.618 of the width and 0.414 of the height, point 2 at 0.236 and 0.828.
    const point = {
      x: rect.minX + ((i * 0.618034) % 1) * (rect.maxX - rect.minX),
      y: rect.minY + ((i * 0.414214) % 1) * (rect.maxY - rect.minY),
    };
    const started = performance.now();
    const hit = hitTestBoard(index, point, { side: "top", copperVisible: () => true, toleranceMm: 0.05 });
    times.push(performance.now() - started);
    if (hit) found += 1;
  }
  return { times, found };
}
