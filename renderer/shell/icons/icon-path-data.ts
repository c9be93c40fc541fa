/**
 * Turns an icon's drawing (a list of SVG shape elements) into the data of a
 * single path. Every icon is then one `<path>` under its `<svg>`: a theme
 * switch restyles and repaints two elements per icon instead of one per
 * shape, which is most of the cost of a screen full of icons.
 */

export type IconShape = readonly [
  tag: string,
  attributes: Readonly<Record<string, string | number | undefined>>,
];
export type IconDrawing = readonly IconShape[];

const NUMBER = /[\s,]*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/y;

function text(value: number): string {
  return String(Number(value.toFixed(4)));
}

function numberOf(attributes: IconShape[1], name: string, fallback?: number): number {
  const raw = attributes[name];
  if (raw === undefined && fallback !== undefined) return fallback;
  const value = typeof raw === "number" ? raw : Number(raw);
  if (raw === undefined || !Number.isFinite(value)) {
    throw new Error(`icon shape attribute "${name}" is not a number: ${String(raw)}`);
  }
  return value;
}

/**
 * A path's own data, made safe to follow another subpath: a leading
 * relative move is absolute on its own, so it is written as one, and the
 * coordinate pairs after it (relative lines) keep their meaning.
 */
function standalonePath(d: string): string {
  const trimmed = d.trim();
  if (!trimmed.startsWith("m")) return trimmed;
  NUMBER.lastIndex = 1;
  const x = NUMBER.exec(trimmed);
  const y = x ? NUMBER.exec(trimmed) : null;
  if (!x || !y) throw new Error(`icon path does not start with a point: ${d}`);
  const rest = trimmed.slice(NUMBER.lastIndex);
  const implicitLine = /^[\s,]*[+\-.\d]/.test(rest);
  return implicitLine ? `M${x[1]} ${y[1]}l${rest.replace(/^[\s,]+/, "")}` : `M${x[1]} ${y[1]}${rest}`;
}

function circle(cx: number, cy: number, r: number): string {
  return `M${text(cx - r)} ${text(cy)}a${text(r)} ${text(r)} 0 1 0 ${text(2 * r)} 0a${text(r)} ${text(r)} 0 1 0 ${text(-2 * r)} 0Z`;
}

function rect(attributes: IconShape[1]): string {
  const x = numberOf(attributes, "x", 0);
  const y = numberOf(attributes, "y", 0);
  const width = numberOf(attributes, "width");
  const height = numberOf(attributes, "height");
  const givenRx = attributes.rx === undefined ? undefined : numberOf(attributes, "rx");
  const givenRy = attributes.ry === undefined ? undefined : numberOf(attributes, "ry");
  const rx = Math.min(givenRx ?? givenRy ?? 0, width / 2);
  const ry = Math.min(givenRy ?? givenRx ?? 0, height / 2);
  if (rx <= 0 || ry <= 0) return `M${text(x)} ${text(y)}h${text(width)}v${text(height)}h${text(-width)}Z`;
  const arc = (dx: number, dy: number) => `a${text(rx)} ${text(ry)} 0 0 1 ${text(dx)} ${text(dy)}`;
  return [
    `M${text(x + rx)} ${text(y)}h${text(width - 2 * rx)}`,
    arc(rx, ry),
    `v${text(height - 2 * ry)}`,
    arc(-rx, ry),
    `h${text(-(width - 2 * rx))}`,
    arc(-rx, -ry),
    `v${text(-(height - 2 * ry))}`,
    arc(rx, -ry),
    "Z",
  ].join("");
}

function points(list: string): number[][] {
  const values = list
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (values.length < 4 || values.length % 2 !== 0 || values.some((value) => !Number.isFinite(value))) {
    throw new Error(`icon polyline points are not pairs of numbers: ${list}`);
  }
  const pairs: number[][] = [];
  for (let index = 0; index < values.length; index += 2) pairs.push([values[index]!, values[index + 1]!]);
  return pairs;
}

function shapePath([tag, attributes]: IconShape): string {
  switch (tag) {
    case "path":
      return standalonePath(String(attributes.d ?? ""));
    case "circle":
      return circle(numberOf(attributes, "cx", 0), numberOf(attributes, "cy", 0), numberOf(attributes, "r"));
    case "rect":
      return rect(attributes);
    case "line":
      return `M${text(numberOf(attributes, "x1", 0))} ${text(numberOf(attributes, "y1", 0))}L${text(numberOf(attributes, "x2", 0))} ${text(numberOf(attributes, "y2", 0))}`;
    case "polyline":
    case "polygon": {
      const [first, ...rest] = points(String(attributes.points ?? ""));
      const line = `M${text(first![0]!)} ${text(first![1]!)}${rest.map(([px, py]) => `L${text(px!)} ${text(py!)}`).join("")}`;
      return tag === "polygon" ? `${line}Z` : line;
    }
    default:
      throw new Error(`icon shape "${tag}" cannot be drawn as a path`);
  }
}

/** The path data drawing every shape of the drawing, in order. */
export function iconPathData(drawing: IconDrawing): string {
  return drawing.map(shapePath).join("");
}
