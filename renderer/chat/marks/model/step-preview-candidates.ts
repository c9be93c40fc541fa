/**
 * The preview models a host tries, in order, to show a STEP file in 3D:
 * files written beside it by the preview step, then a plain "model.glb".
 */
export function stepPreviewModelCandidates(path: string): string[] {
  const cut = path.split(/[?#]/, 1)[0] ?? "";
  const segments = cut
    .replace(/\\/g, "/")
    .split("/")
    .filter((segment) => segment.length > 0);
  const fileName = segments.pop();
  if (!fileName || !/\.(step|stp)$/i.test(fileName)) return [];
  const stem = fileName.replace(/\.[^.]*$/, "");
  const names = [`.${fileName}.glb`, `.${fileName}/model.glb`, `${stem}.glb`, "model.glb"];
  const folder = segments.join("/");
  const joined = names.map((name) => (folder ? `${folder}/${name}` : name));
  return [...new Set(joined)];
}
