/**
 * The shader materials of the cover render: screen passes that add,
 * blur and shade the averaged half-float images, three materials drawn on
 * the scene's geometry (floor height, normal and depth, material flags),
 * and the composite that turns the inputs into the final sRGB picture on
 * a reflective floor before the studio environment.
 */
import {
  AddEquation,
  CustomBlending,
  DoubleSide,
  GLSL3,
  type Material,
  type Matrix4,
  type MeshStandardMaterial,
  NoBlending,
  OneFactor,
  OneMinusSrcAlphaFactor,
  ShaderMaterial,
  SrcAlphaFactor,
  type Texture,
  Vector2,
} from "three";
import { FULL_SCREEN_VERTEX } from "../viewer/studio/full-screen-pass.js";
import { STUDIO_SHOULDER_GLSL } from "../viewer/studio/highlight-shoulder.js";
import {
  STUDIO_EXPOSURE,
  STUDIO_FLOOR_MATERIAL,
  STUDIO_FLOOR_Y,
} from "../viewer/studio/studio-environment.js";

/**
 * Reflectance of the floor seen straight on, from its refractive index: an index of 1.5 would give
 * (0.5 / 2.5)² = 0.04. The composite raises it toward 1 at grazing angles.
 */
export const FLOOR_F0 = ((STUDIO_FLOOR_MATERIAL.ior - 1) / (STUDIO_FLOOR_MATERIAL.ior + 1)) ** 2;
/**
 * Sets how fast a reflection blurs with the height of what it mirrors. At height 0.25 and a view
 * cosine of 0.5 the composite gets log2(1 + 36 * 0.25 * 0.1 / 0.5) ≈ 1.49, about midway between
 * levels 1 and 2; at height 0 it stays on the sharp level 0.
 */
export const REFLECTION_BLUR_SCALE = 36;
/**
 * In scene units. The crevice pass fades a neighbour's effect from 0.35 times this distance and
 * ignores it beyond twice the distance.
 */
export const CREVICE_RADIUS = 0.015;

/** A screen pass's material: no depth test or write, every pixel of the target drawn once. */
function screenMaterial(
  fragmentShader: string,
  uniforms: Record<string, { value: unknown }>,
  extra: Partial<ConstructorParameters<typeof ShaderMaterial>[0]> = {},
): ShaderMaterial {
  // The extra settings are spread last so that a pass can replace the defaults, as the
  // accumulating pass does with its blending. NoBlending otherwise makes the output overwrite the
  // target, alpha included.
  return new ShaderMaterial({
    glslVersion: GLSL3,
    vertexShader: FULL_SCREEN_VERTEX,
    fragmentShader,
    uniforms,
    depthTest: false,
    depthWrite: false,
    blending: NoBlending,
    ...extra,
  });
}

// Source and target are always the same size, so each pixel reads its own texel, unfiltered.
const ACCUMULATE_FRAGMENT = /* glsl */ `
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D source;
uniform float weight;
void main() { outColor = texelFetch(source, ivec2(gl_FragCoord.xy), 0) * weight; }
`;

/** Adds the source texel times the weight to what the target holds, colour and alpha alike (source and target of one size). */
export function coverAccumulateMaterial(): ShaderMaterial {
  // One plus one blending makes the target a running sum, so it must be cleared before the first
  // draw. Four draws at weight 0.25 leave the mean of their sources; the default weight of 1
  // leaves the plain sum.
  return screenMaterial(
    ACCUMULATE_FRAGMENT,
    { source: { value: null }, weight: { value: 1 } },
    {
      blending: CustomBlending,
      blendEquation: AddEquation,
      blendSrc: OneFactor,
      blendDst: OneFactor,
      blendEquationAlpha: AddEquation,
      blendSrcAlpha: OneFactor,
      blendDstAlpha: OneFactor,
    },
  );
}

/**
 * Each offset lies between two texels so that one linearly filtered read fetches both: weights
 * 0.1945946 at texel 1 and 0.1216216 at texel 2 add up to 0.3162162, centred at 1.3846. The source
 * therefore needs linear filtering. The weights sum to 1, so brightness is kept, and a full blur
 * takes two draws, one along each axis.
 */
const GAUSSIAN_FRAGMENT = /* glsl */ `
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D source;
uniform vec2 texel;
uniform vec2 direction;
void main() {
  vec2 near = direction * texel * 1.3846153846;
  vec2 far = direction * texel * 3.2307692308;
  outColor = 0.2270270270 * texture(source, vUv)
    + 0.3162162162 * (texture(source, vUv + near) + texture(source, vUv - near))
    + 0.0702702703 * (texture(source, vUv + far) + texture(source, vUv - far));
}
`;

/** A blur along one direction per draw: the source, the size of one of its texels and the direction. */
function directionalBlurMaterial(
  fragmentShader: string,
  uniforms: Record<string, { value: unknown }> = {},
): ShaderMaterial {
  // Each material gets vectors of its own, so setting one pass's direction leaves the others
  // alone. While texel is still zero, all taps of a pixel fall on its centre and nothing is
  // blurred, so it must be set from the source's size.
  return screenMaterial(fragmentShader, {
    source: { value: null },
    texel: { value: new Vector2() },
    direction: { value: new Vector2(1, 0) },
    ...uniforms,
  });
}

/** The nine-tap Gaussian in five bilinear reads, one direction per draw. */
export function coverGaussianBlurMaterial(): ShaderMaterial {
  return directionalBlurMaterial(GAUSSIAN_FRAGMENT);
}

/**
 * Each tap's weight falls with its difference from the centre in red: a difference of 0.14
 * multiplies it by exp(-1) ≈ 0.37, one of 0.42 by exp(-9) ≈ 0.0001, which is what keeps a shadow
 * edge. Only red steers the weights, so an edge in green or blue alone is smoothed over. Dividing
 * by the summed weights keeps the brightness when taps are turned down; the centre's 0.26 always
 * counts.
 */
const FLOOR_BLUR_FRAGMENT = /* glsl */ `
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D source;
uniform vec2 texel;
uniform vec2 direction;
void main() {
  vec4 centre = texture(source, vUv);
  vec4 sum = centre * 0.26;
  float total = 0.26;
  const float offsets[3] = float[3](1.5, 3.0, 4.5);
  const float weights[3] = float[3](0.21, 0.12, 0.04);
  for (int i = 0; i < 3; i++) {
    for (int s = -1; s <= 1; s += 2) {
      vec4 tap = texture(source, vUv + direction * texel * offsets[i] * float(s));
      float d = abs(tap.r - centre.r) / 0.14;
      float w = weights[i] * exp(-d * d);
      sum += tap * w;
      total += w;
    }
  }
  outColor = sum / max(total, 1e-5);
}
`;

/** Smooths the floor's sampling noise along one direction and keeps sharp shadow edges. */
export function coverFloorBlurMaterial(): ShaderMaterial {
  return directionalBlurMaterial(FLOOR_BLUR_FRAGMENT);
}

/**
 * Shared by the floor height and normal-depth materials, whose fragment inputs must keep these
 * names. The matrices and attributes come from three.js. Only the plain position and normal are
 * used, so a deformation done in another material's vertex shader does not show here. The normal
 * and vView are in view space, vWorld in world space.
 */
const WORLD_VERTEX = /* glsl */ `
out vec3 vWorld;
out vec3 vViewNormal;
out vec3 vView;
void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vWorld = world.xyz;
  vec4 view = viewMatrix * world;
  vView = view.xyz;
  vViewNormal = normalize(normalMatrix * normal);
  gl_Position = projectionMatrix * view;
}
`;

/**
 * Height and coverage are written together so that their ratio survives averaging or filtering: a
 * pixel half covered at height 0.1 holds 0.05 in red and 0.5 in green, and the composite's red /
 * green gives 0.1 again. Points under the floor count as height 0.
 */
const FLOOR_HEIGHT_FRAGMENT = /* glsl */ `
precision highp float;
in vec3 vWorld;
in vec3 vViewNormal;
in vec3 vView;
out vec4 outColor;
uniform float floorY;
uniform float clipBelow;
void main() {
  if (vWorld.y < clipBelow) discard;
  outColor = vec4(max(0.0, vWorld.y - floorY), 1.0, 0.0, 1.0);
}
`;

/**
 * The height above the floor of what each pixel shows, coverage in green.
 * Geometry below `clipBelow` is left out (the mirror view keeps only what
 * stands above the floor).
 */
export function coverFloorHeightMaterial(clipBelow = -Infinity): ShaderMaterial {
  // With the default clip height no fragment is discarded. Depth testing stays at its default, so
  // the nearest surface gives the height, and both sides are drawn so that open shells count from
  // behind too.
  return new ShaderMaterial({
    glslVersion: GLSL3,
    vertexShader: WORLD_VERTEX,
    fragmentShader: FLOOR_HEIGHT_FRAGMENT,
    uniforms: { floorY: { value: STUDIO_FLOOR_Y }, clipBelow: { value: clipBelow } },
    side: DoubleSide,
    blending: NoBlending,
  });
}

/**
 * Back faces are drawn as well, so their normal is turned round to face the viewer. The camera
 * looks along negative z, hence the minus that makes depth positive. The crevice and bilateral
 * passes take an alpha of at most 1e-4 as empty, so the target must be cleared to zero alpha.
 */
const NORMAL_DEPTH_FRAGMENT = /* glsl */ `
precision highp float;
in vec3 vWorld;
in vec3 vViewNormal;
in vec3 vView;
out vec4 outColor;
void main() {
  vec3 n = normalize(vViewNormal);
  if (!gl_FrontFacing) n = -n;
  outColor = vec4(n, -vView.z);
}
`;

/** The view-space normal toward the viewer and the linear depth; zero where nothing is drawn. */
export function coverNormalDepthMaterial(): ShaderMaterial {
  // Alpha holds a distance here, not an opacity, so it has to reach the target unblended. The
  // target must also store negative values and values above 1, for the normals and the depth.
  return new ShaderMaterial({
    glslVersion: GLSL3,
    vertexShader: WORLD_VERTEX,
    fragmentShader: NORMAL_DEPTH_FRAGMENT,
    side: DoubleSide,
    blending: NoBlending,
  });
}

/** Reads a view position back from the normal-depth target, shared by the two passes that need it. */
const VIEW_POSITION = /* glsl */ `
uniform sampler2D normalDepth;
uniform mat4 inverseProjection;
vec3 viewPositionAt(vec2 uv, float depth) {
  vec4 near = inverseProjection * vec4(uv * 2.0 - 1.0, -1.0, 1.0);
  vec3 ray = near.xyz / near.w;
  return ray * (depth / max(-ray.z, 1e-6));
}
`;

/**
 * Looks along twelve directions, three steps each, for neighbours that rise above the surface's
 * tangent plane. The 0.20 taken off each cosine leaves flat and gently curved surfaces at 1. The
 * radius in pixels follows the depth: radius 0.015, f 5.67, depth 4 and 1200 rows give 0.015 *
 * 5.67 / 4 * 600 ≈ 12.8, held between 2.5 and 16. The 4 × 4 table turns the directions from pixel
 * to pixel, trading banding for a fine pattern that a blur can level. A mean horizon of 0.3 gives
 * 1 - 0.3 * 1.45 = 0.565.
 */
const CREVICE_FRAGMENT = /* glsl */ `
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform vec2 resolution;
uniform float radius;
${VIEW_POSITION}
const float BAYER[16] = float[16](0.0, 8.0, 2.0, 10.0, 12.0, 4.0, 14.0, 6.0, 3.0, 11.0, 1.0, 9.0, 15.0, 7.0, 13.0, 5.0);
void main() {
  vec4 centre = texture(normalDepth, vUv);
  if (centre.a <= 1e-4) { outColor = vec4(1.0); return; }
  vec3 P = viewPositionAt(vUv, centre.a);
  vec3 N = normalize(centre.rgb);
  float f = 1.0 / max(abs(inverseProjection[1][1]), 1e-4);
  float screenRadius = clamp(radius * f / max(centre.a, 0.1) * resolution.y / 2.0, 2.5, 16.0);
  ivec2 pixel = ivec2(gl_FragCoord.xy) % 4;
  float turn = 6.28318530718 * (BAYER[pixel.y * 4 + pixel.x] + 0.5) / 16.0;
  float horizons = 0.0;
  for (int d = 0; d < 12; d++) {
    float angle = turn + 6.28318530718 * float(d) / 12.0;
    vec2 step = vec2(cos(angle), sin(angle));
    float horizon = 0.0;
    for (int s = 1; s <= 3; s++) {
      float along = (float(s) - 0.25) / 3.0 * screenRadius;
      vec2 uv = vUv + step * along / resolution;
      vec4 tap = texture(normalDepth, uv);
      if (tap.a <= 1e-4) continue;
      vec3 V = viewPositionAt(uv, tap.a) - P;
      float len = length(V);
      if (len < 1e-5 || len > 2.0 * radius) continue;
      float t = dot(N, V / len) - 0.20;
      if (t > 0.0) horizon = max(horizon, t * (1.0 - smoothstep(0.35 * radius, 2.0 * radius, len)));
    }
    horizons += horizon;
  }
  float a = clamp(1.0 - (horizons / 12.0) * 1.45, 0.18, 1.0);
  outColor = vec4(a, a, a, 1.0);
}
`;

/** Crevice shading from the normal-depth target: 1 where nothing is drawn, never below 0.18. */
export function coverCreviceMaterial(): ShaderMaterial {
  // The normal-depth texture, the inverse projection and the resolution have to be set before the
  // draw. The resolution is in pixels and divides the sample offsets, so it must not stay zero.
  // The inverse projection must belong to the camera that drew the normal-depth target, or the
  // rebuilt positions are wrong.
  return screenMaterial(CREVICE_FRAGMENT, {
    normalDepth: { value: null },
    inverseProjection: { value: null },
    resolution: { value: new Vector2() },
    radius: { value: CREVICE_RADIUS },
  });
}

/**
 * A tap counts by its distance from the centre's tangent plane, not by its depth difference, so a
 * flat surface seen at a slant still blends fully. Lying 0.018 off the plane multiplies the weight
 * by 0.37, twice that by 0.02; normals 20° apart multiply it by about 0.14. Empty taps are
 * skipped, and an empty centre passes its source through unchanged. The centre tap always adds its
 * 0.227, so the total does not fall to zero over a surface.
 */
const BILATERAL_FRAGMENT = /* glsl */ `
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D source;
uniform vec2 texel;
uniform vec2 direction;
uniform float stepSize;
${VIEW_POSITION}
const float WEIGHTS[5] = float[5](0.227027, 0.1945946, 0.1216216, 0.054054, 0.016216);
void main() {
  vec4 centre = texture(normalDepth, vUv);
  if (centre.a <= 1e-4) { outColor = texture(source, vUv); return; }
  vec3 N = normalize(centre.rgb);
  vec3 P = viewPositionAt(vUv, centre.a);
  vec4 sum = vec4(0.0);
  float total = 0.0;
  for (int i = -4; i <= 4; i++) {
    vec2 uv = vUv + direction * texel * stepSize * float(i);
    vec4 tap = texture(normalDepth, uv);
    if (tap.a <= 1e-4) continue;
    vec3 Pt = viewPositionAt(uv, tap.a);
    float p = abs(dot(N, Pt - P)) / 0.018;
    float w = WEIGHTS[abs(i)] * exp(-p * p) * pow(max(0.0, dot(N, normalize(tap.rgb))), 32.0);
    sum += texture(source, uv) * w;
    total += w;
  }
  outColor = sum / max(total, 1e-5);
}
`;

/** Blurs along one direction over the same surface only, guided by the normal-depth target. */
export function coverBilateralBlurMaterial(): ShaderMaterial {
  // The step size spreads the nine taps: at 1 they reach four texels each way, at 2 eight. Guide
  // and source are both read by uv, so they must show the same view but need not be of one size.
  return directionalBlurMaterial(BILATERAL_FRAGMENT, {
    normalDepth: { value: null },
    inverseProjection: { value: null },
    stepSize: { value: 1 },
  });
}

/**
 * Unlike the shared vertex shader, this one carries uv and no normal. The map's transform is read
 * only when the define is set, so the null it holds for a material without a map does not matter.
 */
const META_VERTEX = /* glsl */ `
out vec3 vWorld;
out vec2 vUv;
uniform mat3 mapTransform;
void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vWorld = world.xyz;
  #ifdef USE_METALNESS_MAP
    vUv = (mapTransform * vec3(uv, 1.0)).xy;
  #else
    vUv = vec2(0.0);
  #endif
  gl_Position = projectionMatrix * viewMatrix * world;
}
`;

/**
 * Metalness from the map's blue channel is multiplied by the material's own value, then pushed
 * toward a yes or no: 0.45 and below gives 0, 0.5 gives 0.5, 0.55 and above gives 1. Alpha carries
 * opacity, which the blending of see-through parts uses to weight the other three values.
 */
const META_FRAGMENT = /* glsl */ `
precision highp float;
in vec3 vWorld;
in vec2 vUv;
out vec4 outColor;
uniform float metalness;
uniform float translucent;
uniform float opacity;
uniform float floorY;
#ifdef USE_METALNESS_MAP
  uniform sampler2D metalnessMap;
#endif
void main() {
  float m = metalness;
  #ifdef USE_METALNESS_MAP
    m *= texture(metalnessMap, vUv).b;
  #endif
  outColor = vec4(smoothstep(0.45, 0.55, m), translucent, max(0.0, vWorld.y - floorY), opacity);
}
`;

/** A see-through source: transparent with opacity below 0.999. */
export function isTranslucentMaterial(material: Material): boolean {
  // Both conditions count: a material flagged transparent at full opacity is handled as solid, and
  // so is one with low opacity but no flag. Only the material's own opacity is looked at, not the
  // alpha of its textures.
  return material.transparent && material.opacity < 0.999;
}

/** Metal flag, translucency flag, height above the floor and opacity, for one source material. */
export function coverMaterialMetaMaterial(source: Material): ShaderMaterial {
  // The cast only satisfies the type checker; the flag tested next decides at run time. Materials
  // without it count as non-metal and get no map.
  const standard = source as MeshStandardMaterial;
  const metalRough = standard.isMeshStandardMaterial === true;
  const map = metalRough ? standard.metalnessMap : null;
  const translucent = isTranslucentMaterial(source);
  // Brings the matrix up to date with the map's offset, repeat and rotation before the uniform
  // takes it.
  if (map) map.updateMatrix();
  // Numbers are copied from the source now, so a later change of its metalness or opacity needs a
  // new material. The source's side is kept so that the same faces are drawn. See-through parts
  // write no depth, so they do not hide what is drawn after them behind them.
  return new ShaderMaterial({
    glslVersion: GLSL3,
    vertexShader: META_VERTEX,
    fragmentShader: META_FRAGMENT,
    defines: map ? { USE_METALNESS_MAP: "" } : {},
    uniforms: {
      metalness: { value: metalRough ? standard.metalness : 0 },
      translucent: { value: translucent ? 1 : 0 },
      opacity: { value: translucent ? source.opacity : 1 },
      floorY: { value: STUDIO_FLOOR_Y },
      metalnessMap: { value: map ?? null },
      mapTransform: { value: map ? map.matrix : null },
    },
    side: source.side,
    transparent: translucent,
    depthWrite: !translucent,
    ...(translucent ? translucentBlending() : { blending: NoBlending }),
  });
}

/** Alpha blending of see-through parts: colour over, alpha added under what is there. */
export function translucentBlending() {
  // Alpha uses a factor of one for the source because the colour's factor already multiplies by
  // it: 0.4 drawn over 0.5 gives 0.4 + 0.5 * 0.6 = 0.7. Over an empty target the colour ends up
  // multiplied by alpha, which the composite undoes by dividing.
  return {
    blending: CustomBlending,
    blendEquation: AddEquation,
    blendSrc: SrcAlphaFactor,
    blendDst: OneMinusSrcAlphaFactor,
    blendEquationAlpha: AddEquation,
    blendSrcAlpha: OneFactor,
    blendDstAlpha: OneMinusSrcAlphaFactor,
  } as const;
}

/**
 * Builds floor or sky from the view ray, then lays the model over it by the direct image's alpha.
 * Shadow is measured as direct over unshadowed luminance: 0.3 against 0.6 gives 0.5. A crevice
 * value of 0.5 on a solid part becomes mix(1, 0.5, 0.42) = 0.79, so v is 0.395. Part of the lost
 * light returns as self-bounce, more for bright albedo: at 0.8 it adds about 0.17 of the
 * unshadowed light. Reflections are read with x flipped, so the mirror images must be stored that
 * way round. Encoding to sRGB happens here and must not be repeated.
 */
const COMPOSITE_FRAGMENT = /* glsl */ `
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D tModelDirect;
uniform sampler2D tModelUnshadowed;
uniform sampler2D tModelAlbedo;
uniform sampler2D tModelFloorBounce;
uniform sampler2D tModelMetalEnv;
uniform sampler2D tModelMeta;
uniform sampler2D tCreviceAo;
uniform sampler2D tGroundDiffuse;
uniform sampler2D tRefl0;
uniform sampler2D tRefl1;
uniform sampler2D tRefl2;
uniform sampler2D tRefl3;
uniform sampler2D tRefl4;
uniform sampler2D tReflHeight;
uniform sampler2D tEnvEquirect;
uniform mat4 inverseProjection;
uniform mat4 cameraWorld;
uniform float exposure;
uniform float floorAlbedo;
uniform float floorEmission;
uniform float floorF0;
uniform float blurScale;

const float PI = 3.14159265359;
${STUDIO_SHOULDER_GLSL}
vec3 environment(vec3 d) {
  d = normalize(d);
  vec2 uv = vec2(atan(d.z, d.x) / (2.0 * PI) + 0.5, asin(clamp(d.y, -1.0, 1.0)) / PI + 0.5);
  return texture(tEnvEquirect, uv).rgb;
}

vec4 reflectionLevel(vec2 uv, float level) {
  float low = floor(level);
  float t = level - low;
  vec4 a;
  vec4 b;
  if (low < 1.0) { a = texture(tRefl0, uv); b = texture(tRefl1, uv); }
  else if (low < 2.0) { a = texture(tRefl1, uv); b = texture(tRefl2, uv); }
  else if (low < 3.0) { a = texture(tRefl2, uv); b = texture(tRefl3, uv); }
  else if (low < 4.0) { a = texture(tRefl3, uv); b = texture(tRefl4, uv); }
  else { a = texture(tRefl4, uv); b = a; }
  return mix(a, b, t);
}

float lum(vec3 c) { return dot(c, vec3(0.2126, 0.7152, 0.0722)); }

vec3 coverage(vec4 value, vec3 otherwise) { return value.a > 1e-4 ? value.rgb / value.a : otherwise; }

void main() {
  vec4 near = inverseProjection * vec4(vUv * 2.0 - 1.0, -1.0, 1.0);
  vec3 ray = normalize((cameraWorld * vec4(near.xyz / near.w, 0.0)).xyz);

  vec3 background;
  if (ray.y < -1e-4) {
    vec3 N = vec3(0.0, 1.0, 0.0);
    float n = clamp(dot(N, -ray), 0.001, 1.0);
    float F = floorF0 + (1.0 - floorF0) * pow(1.0 - n, 5.0);
    vec3 diffuse = texture(tGroundDiffuse, vUv).rgb * floorAlbedo;
    vec2 mirrored = vec2(1.0 - vUv.x, vUv.y);
    vec4 h = texture(tReflHeight, mirrored);
    float height = h.g > 0.01 ? h.r / h.g : 0.25;
    float level = clamp(log2(1.0 + blurScale * height * 0.1 / max(n, 0.25)), 0.0, 4.0);
    vec4 reflected = reflectionLevel(mirrored, level);
    vec3 reflectedLight = reflected.rgb + environment(reflect(ray, N)) * (1.0 - clamp(reflected.a, 0.0, 1.0));
    background = (1.0 - F) * diffuse + F * reflectedLight + floorEmission;
  } else {
    background = environment(ray);
  }

  vec4 directSample = texture(tModelDirect, vUv);
  float alpha = clamp(directSample.a, 0.0, 1.0);
  vec3 c = clamp(background * exposure, 0.0, 1.0);
  if (alpha > 1e-4) {
    vec3 direct = directSample.rgb / directSample.a;
    vec3 unshadowed = coverage(texture(tModelUnshadowed, vUv), direct);
    vec3 albedo = clamp(coverage(texture(tModelAlbedo, vUv), vec3(0.5)), 0.0, 1.0);
    vec3 floorBounce = coverage(texture(tModelFloorBounce, vUv), vec3(0.0));
    vec3 metalEnv = coverage(texture(tModelMetalEnv, vUv), vec3(0.0));
    vec4 metaSample = texture(tModelMeta, vUv);
    vec3 meta = metaSample.a > 1e-4 ? metaSample.rgb / metaSample.a : vec3(0.0, 0.0, 0.1);
    float metal = clamp(meta.r, 0.0, 1.0);
    float translucency = clamp(meta.g, 0.0, 1.0);
    float height = max(meta.b, 0.0);
    float creviceFactor = texture(tCreviceAo, vUv).r;

    float visibility = clamp(lum(direct) / max(lum(unshadowed), 0.015), 0.0, 1.0);
    float crevice = mix(1.0, creviceFactor, 0.42 * (1.0 - translucency));
    float v = visibility * crevice;
    float floorProximity = mix(0.35, 1.0, smoothstep(0.0, 0.05, height));
    float bounceVisibility = mix(0.30, 1.0, v) * floorProximity;
    vec3 denominator = max(vec3(0.20), 1.0 - 0.62 * albedo * (1.0 - v));
    vec3 selfBounce = max(vec3(0.0), unshadowed * (v / denominator - v)) * (1.0 - metal);
    vec3 indirect = selfBounce + floorBounce * bounceVisibility * 1.15 * (1.0 - metal);
    vec3 dielectric = direct * crevice + indirect;
    vec3 metalColour = metalEnv * mix(0.18, 1.0, v) + direct * 0.10;
    vec3 model = mix(dielectric, metalColour, metal);
    // the lit model rolls off toward white as in the viewer's studio look; the floor and sky do not
    c = mix(c, droviStudioShoulder(model * exposure), alpha);
  }
  vec3 srgb = mix(1.055 * pow(c, vec3(1.0 / 2.4)) - 0.055, 12.92 * c, vec3(lessThan(c, vec3(0.0031308))));
  outColor = vec4(srgb, 1.0);
}
`;

/**
 * Apart from tRefl and the two matrices, each key becomes a uniform under its own name, so a key
 * and its sampler in the shader must be renamed together.
 */
export interface CoverCompositeInputs {
  /**
   * Its alpha alone decides how much of a pixel the model covers. Like the other tModel images it
   * holds colour multiplied by alpha, which the shader divides out.
   */
  tModelDirect: Texture;
  /**
   * Where it is empty, the direct light stands in for it.
   */
  tModelUnshadowed: Texture;
  tModelAlbedo: Texture;
  tModelFloorBounce: Texture;
  tModelMetalEnv: Texture;
  /**
   * Where it is empty, the shader assumes a solid non-metal at height 0.1, high enough for the
   * full floor bounce.
   */
  tModelMeta: Texture;
  tCreviceAo: Texture;
  tGroundDiffuse: Texture;
  /**
   * Ordered from sharp to blurred. The shader reads levels 0 to 4, so five textures are expected.
   */
  tRefl: readonly Texture[];
  /**
   * Height in red, coverage in green; at a coverage of 0.01 or less the shader takes a height of
   * 0.25.
   */
  tReflHeight: Texture;
  tEnvEquirect: Texture;
  inverseProjection: Matrix4;
  /**
   * Applied to a direction with w = 0, so only the camera's rotation matters, not its position.
   */
  cameraWorld: Matrix4;
}

/** The final picture: the model lit from its measured visibility on the reflective floor, exposed and sRGB-encoded. */
export function coverCompositeMaterial(inputs: CoverCompositeInputs): ShaderMaterial {
  // The matrices are held by reference, so changing them in place after this call also changes
  // what the material draws with.
  const { tRefl, inverseProjection, cameraWorld, ...textures } = inputs;
  const uniforms: Record<string, { value: unknown }> = {
    inverseProjection: { value: inverseProjection },
    cameraWorld: { value: cameraWorld },
    exposure: { value: STUDIO_EXPOSURE },
    floorAlbedo: { value: STUDIO_FLOOR_MATERIAL.albedo },
    floorEmission: { value: STUDIO_FLOOR_MATERIAL.emissive },
    floorF0: { value: FLOOR_F0 },
    blurScale: { value: REFLECTION_BLUR_SCALE },
  };
  for (const [name, texture] of Object.entries(textures)) uniforms[name] = { value: texture };
  // The position in the array becomes the number in the sampler's name, so the order of the levels
  // must be kept.
  tRefl.forEach((texture, level) => {
    uniforms[`tRefl${level}`] = { value: texture };
  });
  return screenMaterial(COMPOSITE_FRAGMENT, uniforms);
}
