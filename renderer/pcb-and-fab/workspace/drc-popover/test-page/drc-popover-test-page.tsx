/** The DRC status popover test page. */
export function DrcPopoverTestPage() {
  return <div data-slot="drc-popover-test-page" />;
}
