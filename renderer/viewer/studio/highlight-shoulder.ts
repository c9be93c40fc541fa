/**
 * The studio's exposure puts an upward face of albedo 0.8 just over white
 * (its direct light alone reaches about 1.0 in linear units), so the
 * brightest faces of a light model would all clip to the same white and
 * lose their shape. The lit model's colour is therefore rolled off above a
 * knee: unchanged up to it, and above it compressed toward white, which it
 * approaches but never reaches. The curve scales the whole colour by what
 * it does to the largest channel, so a highlight keeps its hue. Only the
 * lit model takes it; the background, the floor and the sky are exposed
 * as before.
 */

/** Linear value up to which the lit model's colour is left as it is. */
export const STUDIO_SHOULDER_KNEE = 0.6;

/** The rolled-off value of one linear value: identity up to the knee, then an exponential shoulder toward 1. */
export function studioShoulderValue(value: number): number {
  if (value <= STUDIO_SHOULDER_KNEE) return value;
  const span = 1 - STUDIO_SHOULDER_KNEE;
  return STUDIO_SHOULDER_KNEE + span * (1 - Math.exp(-(value - STUDIO_SHOULDER_KNEE) / span));
}

/** The rolled-off colour: scaled by what the shoulder does to its largest channel. */
export function studioShoulder(colour: readonly [number, number, number]): [number, number, number] {
  const peak = Math.max(...colour);
  if (peak <= STUDIO_SHOULDER_KNEE) return [...colour];
  const scale = studioShoulderValue(peak) / peak;
  return [colour[0] * scale, colour[1] * scale, colour[2] * scale];
}

/** The same curve in GLSL: `vec3 droviStudioShoulder(vec3 colour)`. */
export const STUDIO_SHOULDER_GLSL = /* glsl */ `
vec3 droviStudioShoulder(vec3 colour) {
  const float knee = ${STUDIO_SHOULDER_KNEE.toFixed(4)};
  float peak = max(colour.r, max(colour.g, colour.b));
  if (peak <= knee) return colour;
  float span = 1.0 - knee;
  float rolled = knee + span * (1.0 - exp(-(peak - knee) / span));
  return colour * (rolled / peak);
}
`;
