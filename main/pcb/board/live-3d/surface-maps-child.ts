/**
 * The program the board surface maps run in: Node's own executable in
 * script mode, so that the pixel work (four coverage renders, per-pixel
 * surface mixing, blurs, the normal map, PNG encoding) never blocks the
 * main process and a crash of the native renderer or image library cannot
 * take it down. It reads a stackup SVG from its input, takes the renderer's
 * module from DROVI_RESVG_ENTRY and the image library's from
 * DROVI_SHARP_ENTRY, and writes one JSON line with the three PNGs in base64.
 */

export const SURFACE_RESVG_ENTRY_VARIABLE = "DROVI_RESVG_ENTRY";
/**
 * Both variable names are spliced into the script as plain text after "process.env.", so each
 * value must stay a valid identifier; a hyphen in the name would make the child read a different
 * expression. The script passes each variable's content straight to require and fails before any
 * rendering when one does not load. The image library may export its function directly or under
 * "default".
 */
export const SURFACE_SHARP_ENTRY_VARIABLE = "DROVI_SHARP_ENTRY";

/**
 * String.raw hands the backslashes of the regular expressions and of "\n" to the child unchanged,
 * but a dollar sign with a brace is still filled in here and a backtick would end the text, so the
 * script builds its strings with "+". Image width follows the longest side at 32 px per mm: 50 ×
 * 40 mm gives 1600 px, 10 mm is raised to 1024 and 200 mm is cut to 3072. Silkscreen is clipped to
 * the mask, and the remaining mask is split by the copper beneath it. Success writes the JSON line
 * and exits 0; failure writes the message to stderr and exits 1.
 */
export const SURFACE_MAPS_CHILD_SCRIPT = String.raw`
"use strict";
const PX_PER_MM = 32;
const MIN_LONGEST_PX = 1024;
const MAX_LONGEST_PX = 3072;
const COPPER_MM = 0.035;
const MASK_MM = 0.02;
const SILK_MM = 0.012;
const MASK_FLOW_MM = 0.05;
const EDGE_SOFTEN_MM = 0.02;
const KINDS = ["fr4", "cu", "cf", "sm", "ss", "sp", "out"];
// [red, green, blue, roughness, metalness]
const MASK_SUBSTRATE = [0x0b, 0x45, 0x24, 0.3, 0];
const MASK_COPPER = [0x1b, 0x64, 0x30, 0.3, 0];
const SILK = [0xec, 0xec, 0xe6, 0.78, 0];
const COPPER = [0xd2, 0xd2, 0xcd, 0.28, 1];
const SUBSTRATE = [0x9a, 0x8c, 0x5c, 0.62, 0];

function fail(message) {
  throw new Error(message);
}

function lengthMm(attributes, name) {
  const match = new RegExp("\\s" + name + "\\s*=\\s*[\"']\\s*([0-9]*\\.?[0-9]+(?:[eE][-+]?[0-9]+)?)\\s*(mm|in)\\s*[\"']").exec(attributes);
  if (!match) return undefined;
  const value = Number(match[1]) * (match[2] === "in" ? 25.4 : 1);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

function imageWidth(widthMm, heightMm) {
  const longest = Math.max(widthMm, heightMm) * PX_PER_MM;
  const scale = Math.min(1, MAX_LONGEST_PX / longest) * Math.max(1, MIN_LONGEST_PX / longest);
  return Math.max(1, Math.round(widthMm * PX_PER_MM * scale));
}

function styleFor(prefix, shown) {
  return KINDS.map((kind) => {
    if (kind === shown) return "." + prefix + "_" + kind + " {color: #ffffff; opacity: 1;}";
    if (kind === "fr4") return "." + prefix + "_" + kind + " {color: #000000; opacity: 1;}";
    return "." + prefix + "_" + kind + " {color: #000000; opacity: 0;}";
  }).join("\n");
}

function coverage(pixels, count) {
  const cover = new Float32Array(count);
  for (let i = 0; i < count; i += 1) {
    const alpha = pixels[i * 4 + 3] / 255;
    cover[i] = alpha > 0 ? Math.min(1, pixels[i * 4] / 255 / alpha) : 0;
  }
  return cover;
}

function blur(field, width, height, sigma) {
  if (sigma < 0.3) return field;
  const radius = Math.ceil(3 * sigma);
  const kernel = new Float32Array(radius * 2 + 1);
  let sum = 0;
  for (let d = -radius; d <= radius; d += 1) {
    const weight = Math.exp(-(d * d) / (2 * sigma * sigma));
    kernel[d + radius] = weight;
    sum += weight;
  }
  for (let k = 0; k < kernel.length; k += 1) kernel[k] /= sum;
  const rows = new Float32Array(field.length);
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    for (let x = 0; x < width; x += 1) {
      let value = 0;
      for (let d = -radius; d <= radius; d += 1) {
        const sx = x + d < 0 ? 0 : x + d >= width ? width - 1 : x + d;
        value += field[row + sx] * kernel[d + radius];
      }
      rows[row + x] = value;
    }
  }
  const out = new Float32Array(field.length);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let value = 0;
      for (let d = -radius; d <= radius; d += 1) {
        const sy = y + d < 0 ? 0 : y + d >= height ? height - 1 : y + d;
        value += rows[sy * width + x] * kernel[d + radius];
      }
      out[y * width + x] = value;
    }
  }
  return out;
}

const byte = (value) => Math.max(0, Math.min(255, Math.round(value)));

async function surfaceMaps(svg, resvg, sharp) {
  // The layer classes are rules of the style sheet: without one there is nothing to restyle.
  const style = /(<style\b[^>]*>)([\s\S]*?)(<\/style\s*>)/i;
  const sheet = style.exec(svg);
  if (!sheet) fail("board_surface_maps_stackup_style_missing");
  const prefixMatch = /\.([^\s{}.,]+)_fr4\s*\{/.exec(sheet[2]);
  if (!prefixMatch) fail("board_surface_maps_stackup_classes_missing");
  const prefix = prefixMatch[1];
  const root = /<svg\b([^>]*)>/i.exec(svg);
  const attributes = root ? " " + root[1] : "";
  const widthMm = lengthMm(attributes, "width");
  if (widthMm === undefined) fail("board_surface_maps_stackup_width_missing");
  const heightMm = lengthMm(attributes, "height");
  if (heightMm === undefined) fail("board_surface_maps_stackup_height_missing");
  const widthPx = imageWidth(widthMm, heightMm);
  const options = { fitTo: { mode: "width", value: widthPx }, font: { loadSystemFonts: false } };
  const renders = await Promise.all(
    ["cu", "cf", "sm", "ss"].map((kind) => {
      const text = svg.replace(style, (_all, open, _body, close) => open + styleFor(prefix, kind) + close);
      return resvg.renderAsync ? resvg.renderAsync(text, options) : new resvg.Resvg(text, options).render();
    }),
  );
  const width = renders[0].width;
  const height = renders[0].height;
  const count = width * height;
  const copperPixels = renders[0].pixels;
  const [cu, cf, sm, ss] = renders.map((render) => coverage(render.pixels, count));
  const mmPerPx = widthMm / width;

  const base = Buffer.alloc(count * 4);
  const metalRough = Buffer.alloc(count * 3);
  const maskSurface = blur(cu, width, height, MASK_FLOW_MM / mmPerPx);
  const heightField = new Float32Array(count);
  const surfaces = [SILK, MASK_COPPER, MASK_SUBSTRATE, COPPER, SUBSTRATE];
  const weights = new Float32Array(5);
  for (let i = 0; i < count; i += 1) {
    const m = sm[i];
    const e = cf[i];
    const s = Math.min(ss[i], m);
    const covered = m - s;
    weights[0] = s;
    weights[1] = covered * cu[i];
    weights[2] = covered * (1 - cu[i]);
    weights[3] = e;
    weights[4] = Math.max(0, 1 - m - e);
    let total = 0;
    let r = 0;
    let g = 0;
    let b = 0;
    let rough = 0;
    let metal = 0;
    for (let k = 0; k < 5; k += 1) {
      const w = weights[k];
      if (!(w > 0)) continue;
      const surface = surfaces[k];
      total += w;
      r += surface[0] * w;
      g += surface[1] * w;
      b += surface[2] * w;
      rough += surface[3] * w;
      metal += surface[4] * w;
    }
    if (total > 0) {
      r /= total;
      g /= total;
      b /= total;
      rough /= total;
      metal /= total;
    } else {
      [r, g, b, rough, metal] = MASK_SUBSTRATE;
    }
    base[i * 4] = byte(r);
    base[i * 4 + 1] = byte(g);
    base[i * 4 + 2] = byte(b);
    base[i * 4 + 3] = copperPixels[i * 4 + 3];
    metalRough[i * 3] = 0;
    metalRough[i * 3 + 1] = byte(rough * 255);
    metalRough[i * 3 + 2] = byte(metal * 255);
    heightField[i] = m * (maskSurface[i] * COPPER_MM + MASK_MM) + e * COPPER_MM + s * SILK_MM;
  }

  const soft = blur(heightField, width, height, EDGE_SOFTEN_MM / mmPerPx);
  const slope = 1 / (2 * mmPerPx);
  const normal = Buffer.alloc(count * 3);
  for (let y = 0; y < height; y += 1) {
    const above = (y > 0 ? y - 1 : 0) * width;
    const below = (y < height - 1 ? y + 1 : height - 1) * width;
    for (let x = 0; x < width; x += 1) {
      const left = x > 0 ? x - 1 : 0;
      const right = x < width - 1 ? x + 1 : width - 1;
      const dx = (soft[y * width + right] - soft[y * width + left]) * slope;
      const dy = (soft[below + x] - soft[above + x]) * slope;
      const length = Math.sqrt(dx * dx + dy * dy + 1);
      const i = (y * width + x) * 3;
      normal[i] = byte((-dx / length) * 127.5 + 127.5);
      normal[i + 1] = byte((dy / length) * 127.5 + 127.5);
      normal[i + 2] = byte((1 / length) * 127.5 + 127.5);
    }
  }
  const png = (data, channels) => sharp(data, { raw: { width, height, channels } }).png().toBuffer();
  const [baseColor, metallicRoughness, normalPng] = await Promise.all([
    png(base, 4),
    png(metalRough, 3),
    png(normal, 3),
  ]);
  return {
    widthPx: width,
    heightPx: height,
    baseColor: baseColor.toString("base64"),
    metallicRoughness: metallicRoughness.toString("base64"),
    normal: normalPng.toString("base64"),
  };
}

const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", () => {
  Promise.resolve()
    .then(() => {
      const resvg = require(process.env.${SURFACE_RESVG_ENTRY_VARIABLE});
      const sharp = require(process.env.${SURFACE_SHARP_ENTRY_VARIABLE});
      return surfaceMaps(Buffer.concat(chunks).toString("utf8"), resvg, sharp.default || sharp);
    })
    .then(
      (maps) => process.stdout.write(JSON.stringify(maps) + "\n", () => process.exit(0)),
      (error) => process.stderr.write(String((error && error.message) || error) + "\n", () => process.exit(1)),
    );
});
`;
