/** The PCB workspace panel test page. */
export function PcbPanelTestPage() {
  return <div data-slot="pcb-panel-test-page" />;
}
