/**
 * The studio look's per-pixel running average: each pixel follows its
 * surface point from the previous frame (reprojection), takes history only
 * from the same surface (distance and colour proportions agree), seeds a
 * newly uncovered point from its neighbourhood, and limits how much history
 * counts while the view moves.
 */
import { GLSL3, type Matrix4, ShaderMaterial, type Texture, Vector2 } from "three";
import { FULL_SCREEN_VERTEX } from "./full-screen-pass.js";

/**
 * The shader writes this same value from its own literal, so change the two together. It must stay
 * below the shader's -1000 threshold, under which a stored distance counts as having no surface.
 */
export const BACKGROUND_DISTANCE = -10000;
/** History limits the renderer passes: after a change, on the first still frame after a move, otherwise. */
export const HISTORY_LIMIT_CHANGED = 24;
/**
 * Caps the old average's weight: with a count of 8 or more, the new frame contributes 1/9.
 */
export const HISTORY_LIMIT_SETTLING = 8;
/**
 * Kept finite because the shader computes limit + (9 - limit) * motion; infinity times zero motion
 * would give NaN.
 */
export const HISTORY_LIMIT_NONE = 1_000_000;

/**
 * Alpha of the average holds the frame count: history 0.2 with count 3 and a new 0.6 give (0.2 * 3
 * + 0.6) / 4 = 0.3, count 4. A changed surface pixel blends the matching ones of four reprojected
 * texels and divides by their summed weight, so rejected texels don't darken it. If none match,
 * rings 2, 4 and 6 texels out are searched, and the first with a match seeds the pixel with a
 * count of at most 3. A point that was off screen or behind the previous camera starts again at
 * count 1.
 */
export const ACCUMULATION_FRAGMENT = /* glsl */ `
precision highp float;
in vec2 vUv;
layout(location = 0) out vec4 outAverage;
layout(location = 1) out vec4 outDistance;

uniform sampler2D currentColor;
uniform sampler2D currentDepth;
uniform sampler2D historyAverage;
uniform sampler2D historyDistance;
uniform mat4 inverseViewProjection;
uniform mat4 viewMatrixNow;
uniform mat4 previousViewProjection;
uniform mat4 previousView;
uniform bool hasHistory;
uniform bool changed;
uniform bool cameraMoved;
uniform float historyLimit;
uniform vec2 distanceNow;
uniform vec2 distanceBefore;
uniform float pixelSize;
uniform bool perspective;

const float BACKGROUND = -10000.0;
const float NO_SURFACE = -1000.0;

float viewDistance(mat4 view, vec3 world) { return -(view * vec4(world, 1.0)).z; }

bool compatible(vec3 a, vec3 b) {
  vec3 pa = a / max(a.r + a.g + a.b, 0.001);
  vec3 pb = b / max(b.r + b.g + b.b, 0.001);
  return distance(pa, pb) < 0.24;
}

void main() {
  vec3 colour = texture(currentColor, vUv).rgb;
  float depth = texture(currentDepth, vUv).r;
  bool background = depth >= 1.0;
  vec4 clip = inverseViewProjection * vec4(vUv * 2.0 - 1.0, depth * 2.0 - 1.0, 1.0);
  vec3 world = clip.xyz / clip.w;
  float newDistance = background
    ? BACKGROUND
    : (viewDistance(viewMatrixNow, world) - distanceNow.x) / distanceNow.y;
  vec4 history = vec4(0.0);
  float limit = historyLimit;
  if (!hasHistory) {
    history = vec4(0.0);
  } else if (!changed) {
    history = texture(historyAverage, vUv);
  } else if (background) {
    if (!cameraMoved && texture(historyDistance, vUv).r < NO_SURFACE) history = texture(historyAverage, vUv);
  } else {
    vec4 previous = previousViewProjection * vec4(world, 1.0);
    vec2 previousUv = previous.xy / previous.w * 0.5 + 0.5;
    if (previous.w > 0.0 && all(greaterThanEqual(previousUv, vec2(0.0))) && all(lessThanEqual(previousUv, vec2(1.0)))) {
      float before = viewDistance(previousView, world);
      float expected = (before - distanceBefore.x) / distanceBefore.y;
      float pixel = (perspective ? pixelSize * before : pixelSize) / distanceBefore.y;
      float allowed = 0.004 + 3.0 * pixel;
      ivec2 size = textureSize(historyDistance, 0);
      vec2 texel = previousUv * vec2(size) - 0.5;
      ivec2 base = ivec2(floor(texel));
      vec2 f = fract(texel);
      vec4 sum = vec4(0.0);
      float weight = 0.0;
      for (int j = 0; j < 2; j++) {
        for (int i = 0; i < 2; i++) {
          ivec2 at = clamp(base + ivec2(i, j), ivec2(0), size - 1);
          float stored = texelFetch(historyDistance, at, 0).r;
          vec4 average = texelFetch(historyAverage, at, 0);
          if (stored < NO_SURFACE || abs(stored - expected) >= allowed || !compatible(average.rgb, colour)) continue;
          float w = (i == 0 ? 1.0 - f.x : f.x) * (j == 0 ? 1.0 - f.y : f.y);
          sum += average * w;
          weight += w;
        }
      }
      if (weight > 0.01) {
        history = sum / weight;
      } else {
        ivec2 centre = clamp(ivec2(previousUv * vec2(size)), ivec2(0), size - 1);
        for (int k = 1; k <= 3; k++) {
          vec4 found = vec4(0.0);
          float kept = 0.0;
          for (int d = 0; d < 8; d++) {
            ivec2 dir = ivec2(d == 0 || d == 1 || d == 7 ? 1 : (d == 3 || d == 4 || d == 5 ? -1 : 0),
                              d == 1 || d == 2 || d == 3 ? 1 : (d == 5 || d == 6 || d == 7 ? -1 : 0));
            ivec2 at = clamp(centre + dir * (2 * k), ivec2(0), size - 1);
            float stored = texelFetch(historyDistance, at, 0).r;
            vec4 average = texelFetch(historyAverage, at, 0);
            if (stored < NO_SURFACE || abs(stored - expected) >= allowed + float(2 * k) * 2.0 * pixel) continue;
            if (!compatible(average.rgb, colour)) continue;
            found += average;
            kept += 1.0;
          }
          if (kept > 0.0) {
            history = found / kept;
            history.a = min(history.a, 3.0);
            break;
          }
        }
      }
      float motion = smoothstep(0.001, 0.010, distance(vUv, previousUv));
      limit = historyLimit + (9.0 - historyLimit) * motion;
      history.a = min(history.a, limit);
    }
  }
  float n = min(history.a, limit);
  vec3 average = n > 0.0 ? (history.rgb * n + colour) / (n + 1.0) : colour;
  outAverage = vec4(average, n + 1.0);
  outDistance = vec4(newDistance, 0.0, 0.0, 1.0);
}
`;

export interface AccumulationUniforms {
  currentColor: { value: Texture | null };
  /**
   * Depth from 0 to 1, where 1 means background.
   */
  currentDepth: { value: Texture | null };
  historyAverage: { value: Texture | null };
  /**
   * Must match historyAverage in size: texel coordinates computed from this texture index both.
   * Neither may belong to the target being drawn, hence two targets used in turn.
   */
  historyDistance: { value: Texture | null };
  inverseViewProjection: { value: Matrix4 | null };
  viewMatrixNow: { value: Matrix4 | null };
  previousViewProjection: { value: Matrix4 | null };
  previousView: { value: Matrix4 | null };
  hasHistory: { value: boolean };
  /**
   * When false, the same pixel's history is taken with no distance or colour check, so any camera
   * or scene change must set it.
   */
  changed: { value: boolean };
  /**
   * Matters just for background pixels of a changed frame; surfaces are reprojected either way.
   */
  cameraMoved: { value: boolean };
  /**
   * Screen motion pulls this towards 9: a limit of 24 becomes 16.5 at a shift of 0.0055 of the
   * view, halfway between 0.001 and 0.010.
   */
  historyLimit: { value: number };
  /**
   * Offset and scale of the stored distance: with (5, 2), a view distance of 6 is stored as 0.5.
   * The scale must not be zero.
   */
  distanceNow: { value: Vector2 };
  /**
   * The pair historyDistance was written with; another pair shifts the expected distance and makes
   * valid history fail the match.
   */
  distanceBefore: { value: Vector2 };
  /**
   * World size of a pixel, or that size per unit of view distance in perspective. It widens the
   * distance tolerance: 0.5 in an orthographic view with scale 2 allows 0.004 + 3 * 0.25 = 0.754.
   */
  pixelSize: { value: number };
  perspective: { value: boolean };
}

export function createAccumulationMaterial(): ShaderMaterial & { uniforms: AccumulationUniforms } {
  // The (0, 1) distance pairs leave distances unscaled and avoid dividing by zero before the
  // caller sets them.
  const uniforms: AccumulationUniforms = {
    currentColor: { value: null },
    currentDepth: { value: null },
    historyAverage: { value: null },
    historyDistance: { value: null },
    inverseViewProjection: { value: null },
    viewMatrixNow: { value: null },
    previousViewProjection: { value: null },
    previousView: { value: null },
    hasHistory: { value: false },
    changed: { value: false },
    cameraMoved: { value: false },
    historyLimit: { value: HISTORY_LIMIT_NONE },
    distanceNow: { value: new Vector2(0, 1) },
    distanceBefore: { value: new Vector2(0, 1) },
    pixelSize: { value: 0 },
    perspective: { value: false },
  };
  // Needs a target with two colour attachments. The material stays non-transparent, so three.js
  // draws it without blending and the count in alpha is stored unaltered.
  const material = new ShaderMaterial({
    glslVersion: GLSL3,
    vertexShader: FULL_SCREEN_VERTEX,
    fragmentShader: ACCUMULATION_FRAGMENT,
    uniforms: uniforms as unknown as ShaderMaterial["uniforms"],
    depthTest: false,
    depthWrite: false,
  });
  return material as ShaderMaterial & { uniforms: AccumulationUniforms };
}
