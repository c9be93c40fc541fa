/**
 * How the checkout window divides its width between the fabricator's
 * page and the assistant pane: the pane keeps its width (a narrow strip
 * when collapsed) while the page keeps at least its minimum, and the pane
 * takes what is left, never less than the strip.
 */
export const ASSISTANT_PANE_WIDTH = 380;
export const COLLAPSED_PANE_WIDTH = 42;
export const MIN_SUPPLIER_WIDTH = 520;
const MIN_CONTENT = { width: 600, height: 400 };

export interface CheckoutLayout {
  supplier: { x: number; y: number; width: number; height: number };
  assistant: { x: number; y: number; width: number; height: number };
}

export function checkoutLayout(
  content: { width: number; height: number },
  collapsed: boolean,
): CheckoutLayout {
  const width = Math.max(MIN_CONTENT.width, Math.floor(content.width));
  const height = Math.max(MIN_CONTENT.height, Math.floor(content.height));
  const pane = collapsed ? COLLAPSED_PANE_WIDTH : ASSISTANT_PANE_WIDTH;
  const supplierWidth = Math.max(MIN_SUPPLIER_WIDTH, width - pane);
  const assistantWidth = Math.max(COLLAPSED_PANE_WIDTH, width - supplierWidth);
  return {
    supplier: { x: 0, y: 0, width: supplierWidth, height },
    assistant: { x: supplierWidth, y: 0, width: assistantWidth, height },
  };
}
