"""The CAD worker behind cad-workbench-bootstrap.py.

The supervisor (supervisor.py) answers ping, open, snapshot, close, the six
prepare operations, finalize_candidate, commit_candidate, discard_candidate
and share_assets, and the exports of export.py (verify_build,
prepare_export_fragments, export_build, export_objects_one_file,
export_object_files, publish_export), render_build (look.py), inspect_build,
inspect_scene and compare_build_topology (inspection.py); every other operation fails with "invalid_action"
"cad_workbench_operation_unsupported:<operation>". The candidate worker
(candidate.py) runs "candidate", "provenance" (provenance.py) and "eval"
(evaluate.py) jobs, each building through candidate_build.py; other job
kinds fail the same way. Renders, inspections
and the scene check read committed builds only (committed.py).

Choices this worker makes where the protocol leaves them open:

- After answering a prepare operation, the supervisor loads the kernel's
  modules, which the finalize needs, while the candidate process starts.
- bootstrap_sha256 is the SHA-256 over the bootstrap script and every module
  of this package (identity.py), so it changes with any of them.
- The plan's payload holds candidate_id, design_id, base_revision,
  project_root, work_dir, output_dir, asset_paths, targets (every target of
  the candidate's source, in design order, as {id, cells, parameters}),
  target_id (for prepare_candidate and prepare_rewrite_candidate) and
  target_cache_dir.
- A candidate job answers {candidate_id, design_id, targets (with
  dependencies), parameter_defaults, objects (shape files relative to the run
  folder), fits_by_target, timing}; only the supervisor's finalize reads it,
  and it commits the cells it sent, not those the answer names.
- The candidate worker runs agent code: it may write its run folder and its
  scratch folder only. It reads the target cache and leaves what it built in
  the run folder (target_cache.py), which the supervisor stores at finalize.
- Parameters: a target's parameters hold every param() its cells declare,
  at its value. When a cell is edited or a part rewritten, values still equal
  to the default the old code declared follow the new code's default; values
  set on purpose stay. set_parameter refuses a name the part does not
  declare ("invalid_action", data {target, name, parameters}).
- Dependencies are the parts a part reads with part("<id>"), in the order it
  first reads them.
- Shapes are OCCT BRep text files (format version 3, no triangulations): the
  same source always writes the same bytes, so a shape hash (their SHA-256)
  is equal on every rebuild. Shapes are stored as the cells built them; an
  object's placement moves it in the scene only: bbox, the preview, the
  interference check and print_up_world are of the placed object.
- observe: preview (default true) renders a 640 x 480 preview, false a
  160 x 120 one (the reply always carries a preview); interference (default
  true) checks every pair whose boxes lie within 10 mm, or that a fit names
  (fewer than two objects, or false: {checked: false, reason}); printability
  only when true (otherwise the member is left out).
- Interference: volume per pair of solids from the kernel's common solid,
  depth = the smallest extent of the overlap's box; contact within 0.001 mm;
  a fit makes an overlap "declared" unless it passes budget_mm (depth) or
  budget_mm3 (volume), "over_budget"; unused fits are those whose pair is
  separated; a pair the kernel cannot intersect is measured on meshes
  (precision "mesh") or reported "undetermined".
- Printability: objects of process fdm or sla, or without a process and of a
  printable material (or none, taken as fdm, process_inferred true);
  fasteners and reference objects are left out.
- A build made with preview false (a restore) records result.interference
  {checked: false}, so the host offers no committed preview of it.
- Build folder: validated/model.json (format 2, no absolute paths or times,
  so its digest is the kernel's model_sha256 before and after the commit),
  validated/objects/<target>/<id>.shape, validated/previews/<view>.png,
  validated/interference.json and validated/printability.json when checked,
  and commit-manifest.json, which also carries parameter_defaults,
  candidate_id, the kernel record, the interference report and the
  placements. A commit onto an existing build folder of the same revision
  replaces it, keeping its cover images.
- open without a snapshot, at a revision other than the empty one, reads the
  snapshot from that revision's commit manifest; failing that it answers
  "invalid_action". open of a design held at another revision answers
  "stale_revision" with data {revision, requestedRevision}.
- Timing records: from the candidate job's timing the supervisor appends
  {design, candidate_id, parts (only the parts it ran), cached_parts,
  raw_export_ms, total_ms} to the target cache's timing.jsonl, and then
  {design, phase "finalize", candidate_id, validate_and_preview_ms,
  interference_ms, printability_ms} to the workbench's. progress.json
  phases: "cells", "cache_store", "raw_export", then, written by the
  supervisor into the same run folder, "validation", "interference",
  "printability", and "done".
- Caches, written by the supervisor only: the target cache keeps one entry
  per design, part program and parameter values (entries/), BRep files by
  shape hash (shapes/) and timing.jsonl; the operation cache keeps meshes
  (meshes/) and pair measurements (interference/). Neither is pruned by the
  worker. There is no asset cache: share_assets answers which of the
  design's assets the supervisor can read, in read, and copies nothing.
"""
