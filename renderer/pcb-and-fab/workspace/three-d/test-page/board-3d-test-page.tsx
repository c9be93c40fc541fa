/** The PCB 3D tab test page. */
export function Board3dTestPage() {
  return <div data-slot="board-3d-test-page" />;
}
