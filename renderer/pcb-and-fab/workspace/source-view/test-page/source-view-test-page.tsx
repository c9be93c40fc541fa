/** The PCB source view test page. */
export function SourceViewTestPage() {
  return <div data-slot="source-view-test-page" />;
}
