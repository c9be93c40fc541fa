/** The PCB workspace bench test page. */
export function PcbWorkspaceBenchPage() {
  return <div data-slot="pcb-workspace-bench-page" />;
}
