/**
 * Rewrites of exported board SVGs that read better on screen: KiCad's
 * stroked schematic text replaced by its hidden real text in a plain font,
 * and bottom silkscreen text unmirrored so it reads left to right.
 */
const FONT_STYLE =
  "<style>text{font-family:ui-sans-serif,-apple-system,BlinkMacSystemFont,Helvetica,Arial,sans-serif;}</style>";

/**
 * Matches the attribute only when spelled exactly so; a class list with a second name does not
 * count. rewriteSvgText leaves a schematic alone when this is false.
 */
export function hasStrokedText(svg: string): boolean {
  return svg.includes('class="stroked-text"');
}

/** Removes each `<g class="stroked-text">…</g>`, counting nested groups. */
function withoutStrokedTextGroups(svg: string): string {
  let out = "";
  let at = 0;
  const open = /<g\b[^>]*\bclass="stroked-text"[^>]*>/g;
  for (let match = open.exec(svg); match; match = open.exec(svg)) {
    if (match.index < at) continue;
    out += svg.slice(at, match.index);
    // Made anew for each group and started just past its opening tag. The capture holds the slash
    // of a self-closing group, which adds no depth.
    const tag = /<g\b[^>]*?(\/?)>|<\/g>/g;
    tag.lastIndex = match.index + match[0].length;
    let depth = match[0].endsWith("/>") ? 0 : 1;
    let end = tag.lastIndex;
    while (depth > 0) {
      const next = tag.exec(svg);
      // An unclosed group counts as running to the end of the text, so nothing after its opening
      // tag is kept.
      if (!next) {
        end = svg.length;
        break;
      }
      if (next[0] === "</g>") depth -= 1;
      else if (next[1] !== "/") depth += 1;
      end = tag.lastIndex;
    }
    at = end;
    // The outer search resumes after the removed group, so a stroked group nested in it is not
    // matched again.
    open.lastIndex = end;
  }
  return out + svg.slice(at);
}

export function restyleKicadSvgText(svg: string): string {
  let text = withoutStrokedTextGroups(svg);
  // Copies each group's hex stroke into color, because the text below is filled with currentColor:
  // "stroke:#840000;" becomes "color:#840000; stroke:#840000;". A stroke without the closing
  // semicolon is left as it is.
  text = text.replace(/<g\b[^>]*>/g, (tag) =>
    tag.replace(
      /style="([^"]*)"/,
      (_all, style: string) =>
        `style="${style.replace(/stroke:(#[0-9a-fA-F]{3,8});/g, "color:$1; stroke:$1;")}"`,
    ),
  );
  text = text.replace(/<text\b[^>]*>/g, (tag) => {
    const style = /style="([^"]*)"/.exec(tag)?.[1] ?? "";
    // Both opacities must be zero. The leading group keeps "stroke-opacity:0" from passing as
    // plain opacity, and "0.5" fails where "0.0" passes.
    const transparent =
      /(^|[;\s])opacity:\s*0(\.0+)?\s*(;|$)/.test(style) && /stroke-opacity:\s*0(\.0+)?\s*(;|$)/.test(style);
    const attributesTransparent = /\bopacity="0"/.test(tag) && /\bstroke-opacity="0"/.test(tag);
    if (!transparent && !attributesTransparent) return tag;
    // A zero opacity left in either place would keep the text invisible, so the attributes go and
    // the whole style is replaced.
    const cleaned = tag
      .replace(/\s(?:opacity|stroke-opacity|fill|stroke)="[^"]*"/g, "")
      .replace(/style="[^"]*"/, 'style="fill:currentColor; stroke:none;"');
    return cleaned.includes("style=")
      ? cleaned
      : cleaned.replace(/^<text/, '<text style="fill:currentColor; stroke:none;"');
  });
  // Without the global flag only the first svg tag, the root, gets the font rule.
  return text.replace(/<svg\b[^>]*>/, (tag) => `${tag}${FONT_STYLE}`);
}

export function unmirrorBottomSilkscreenText(svg: string): string {
  return svg.replace(/<text\b[^>]*>/g, (tag) => {
    if (!/data-type="pcb_silkscreen_text"/.test(tag) || !/data-pcb-layer="bottom"/.test(tag)) return tag;
    // Only the x scale changes sign: matrix(-1 0 0 1 40 25) becomes matrix(1 0 0 1 40 25), so the
    // text keeps its anchor point. A rotated matrix does not match and stays.
    return tag.replace(
      /transform="matrix\(\s*-1[\s,]+0[\s,]+0[\s,]+1[\s,]+([^\s,)]+)[\s,]+([^\s,)]+)\s*\)"/,
      'transform="matrix(1 0 0 1 $1 $2)"',
    );
  });
}

export type SvgRewrite = "schematic" | "bottom-silkscreen" | null;

export function svgRewriteFor(path: string): SvgRewrite {
  if (path.endsWith("schematic.svg")) return "schematic";
  if (path.endsWith("pcb-bottom.svg")) return "bottom-silkscreen";
  return null;
}

/** The rewritten text, or null when it would be unchanged. */
export function rewriteSvgText(kind: Exclude<SvgRewrite, null>, svg: string): string | null {
  if (kind === "schematic") return hasStrokedText(svg) ? restyleKicadSvgText(svg) : null;
  const rewritten = unmirrorBottomSilkscreenText(svg);
  return rewritten === svg ? null : rewritten;
}
