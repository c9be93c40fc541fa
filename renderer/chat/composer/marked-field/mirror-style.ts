/**
 * The computed styles an overlay copies from an editable text area so that
 * both lay out the same text identically. The right padding is left out on
 * purpose: the overlay adds the field's scroll bar to it.
 */
import type { CSSProperties } from "react";

export const MIRROR_STYLE_PROPERTIES = [
  "fontFamily",
  "fontSize",
  "fontWeight",
  "fontStyle",
  "letterSpacing",
  "lineHeight",
  "paddingTop",
  "paddingBottom",
  "paddingLeft",
  "borderTopWidth",
  "borderRightWidth",
  "borderBottomWidth",
  "borderLeftWidth",
  "textIndent",
  "tabSize",
  "wordSpacing",
  "textTransform",
] as const satisfies readonly (keyof CSSStyleDeclaration & keyof CSSProperties)[];

export type MirrorStyleProperty = (typeof MIRROR_STYLE_PROPERTIES)[number];

const px = (value: string): number => {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
};

/** The width of the field's vertical scroll bar: outer − inner − side borders, never below 0. */
export function scrollbarWidthOf(field: HTMLElement, computed: CSSStyleDeclaration): number {
  const borders = px(computed.borderLeftWidth) + px(computed.borderRightWidth);
  return Math.max(0, field.offsetWidth - field.clientWidth - borders);
}

/** The overlay's style for a field: the mirror properties, padding widened by the scroll bar, the field's outer size. */
export function mirrorStyleOf(field: HTMLElement): CSSProperties {
  const computed = field.ownerDocument.defaultView?.getComputedStyle(field);
  if (!computed) return {};
  const style: Record<string, string | number> = {};
  for (const property of MIRROR_STYLE_PROPERTIES) style[property] = computed[property];
  style.paddingRight = `${px(computed.paddingRight) + scrollbarWidthOf(field, computed)}px`;
  style.width = `${field.offsetWidth}px`;
  style.height = `${field.offsetHeight}px`;
  return style as CSSProperties;
}
