"""Exports of committed builds: verify_build, prepare_export_fragments,
export_build, export_objects_one_file, export_object_files and
publish_export.

Choices this module makes where the protocol leaves them open:

- A build is read from builds/<revision>/ of the design's worker folder:
  commit-manifest.json (its revision must be the one asked for) and
  validated/model.json (format 2) with the BRep files it names. Every
  object is exported where the design places it.
- STEP files are written by OCCT's STEP writer through an XCAF document,
  one product per object named by its label (AP214, millimetres). The
  header carries fixed texts instead of the time and the writer's running
  assembly-occurrence counter is renumbered from 1, so the same build always
  writes the same bytes: two exports of one export id publish identical
  files.
- STL and 3MF files are meshes at 0.01 mm chordal and 0.1 rad angular
  deflection; a 3MF names each mesh object by its label and, for one file
  of several objects, carries the title label as its "Title" metadata.
- prepare_export_fragments reads every shape of the build into the
  worker's shape memory and checks that it is a valid solid; `made` counts
  the shapes it read.
- publish_export copies the checked files into a fresh hidden folder
  beside the final one (the staging folder may lie on another mount) and
  renames it to manufacturing/<design>/releases/<export_id>/ only when no
  entry of that name exists (a rename onto a non-empty folder fails, so of
  two publishers exactly one wins), then flushes the releases folder.
"""

import os
import re
import shutil
import uuid

from .errors import WorkerError, internal, invalid
from .jsonio import fsync_folder, sha256_bytes, sha256_file
from .paths import is_inside
from .records import require, require_cad_id, require_revision

EXPORT_ID = re.compile(r"^export-[0-9a-f]{32}$")
HASH = re.compile(r"^[0-9a-f]{64}$")
STAGING = (".work", "cache", "cad-workbench", "export-staging")
ONE_FILE_FORMATS = ("step", "3mf")
OBJECT_FILE_FORMATS = ("step", "stl", "3mf")
MESH_LINEAR_DEFLECTION = 0.01
MESH_ANGULAR_DEFLECTION = 0.1
_OCCURRENCE = re.compile(rb"NEXT_ASSEMBLY_USAGE_OCCURRENCE\('[0-9]+'")


def _build_dir(root, design_id, revision):
    return os.path.join(root, ".work", "cache", "cad-workbench", "designs", design_id, "builds", revision)


def _read(path):
    with open(path, "rb") as source:
        return source.read()


def _shape_hashes(request):
    value = request.get("shape_hashes")
    require(isinstance(value, dict), "shape_hashes must be a map from object id to shape hash.")
    for key, digest in value.items():
        require_cad_id(key, "shape_hashes key")
        require(isinstance(digest, str) and len(digest) == 64, "shape_hashes values must be 64-character hashes.")
    return value


class Build:
    """One committed build as it lies on disk: its two digests and its objects."""

    def __init__(self, root, design_id, revision):
        import json

        folder = _build_dir(root, design_id, revision)
        real = os.path.realpath(folder)
        if real != folder or not is_inside(root, real):
            raise WorkerError("path_escape", "The build folder of %s escapes the project." % design_id)
        try:
            manifest_bytes = _read(os.path.join(folder, "commit-manifest.json"))
            model_bytes = _read(os.path.join(folder, "validated", "model.json"))
            manifest = json.loads(manifest_bytes.decode("utf-8"))
            model = json.loads(model_bytes.decode("utf-8"))
        except (OSError, ValueError):
            raise invalid("CAD design %s has no readable build of revision %s." % (design_id, revision[:7]))
        require(
            isinstance(manifest, dict) and manifest.get("revision") == revision and manifest.get("design_id") == design_id,
            "The build of revision %s belongs to another revision or design." % revision[:7],
        )
        require(isinstance(model, dict) and model.get("format") == 2, "The build's model is not of format 2.")
        self.design_id = design_id
        self.revision = revision
        self.manifest_sha256 = sha256_bytes(manifest_bytes)
        self.model_sha256 = sha256_bytes(model_bytes)
        validated = os.path.join(folder, "validated")
        self.objects = []
        for obj in model.get("objects") or []:
            shape_path = os.path.realpath(os.path.join(validated, obj.get("shape", "")))
            if not is_inside(validated, shape_path):
                raise WorkerError("path_escape", "A shape of the build escapes its folder.")
            self.objects.append(
                {
                    "id": obj["id"],
                    "label": obj.get("label") or obj["id"],
                    "shape_path": shape_path,
                    "placement": obj.get("placement"),
                }
            )
        self.by_id = {obj["id"]: obj for obj in self.objects}

    def shape_hashes(self):
        return {obj["id"]: sha256_file(obj["shape_path"]) for obj in self.objects}

    def require_shapes(self, expected):
        if self.shape_hashes() != expected:
            raise WorkerError(
                "build_changed",
                "The build of revision %s no longer holds the shapes the host named." % self.revision[:7],
            )

    def chosen(self, object_ids):
        require(isinstance(object_ids, list) and len(object_ids) > 0, "object_ids must name at least one object.")
        require(len(set(object_ids)) == len(object_ids), "object_ids names an object twice.")
        missing = [object_id for object_id in object_ids if object_id not in self.by_id]
        if missing:
            raise invalid("The build of revision %s has no object %s." % (self.revision[:7], ", ".join(missing)), {"objectIds": missing})
        return [self.by_id[object_id] for object_id in object_ids]


def _placed_shape(worker, obj):
    from .shapes import placed, read_brep

    return placed(read_brep(obj["shape_path"]), obj["placement"])


def _output_dir(root, value, name="output_dir"):
    require(isinstance(value, str) and os.path.isabs(value), "%s must be an absolute path." % name)
    staging = os.path.join(root, *STAGING)
    real = os.path.realpath(value)
    if real != os.path.normpath(value) or not is_inside(staging, real) or real == staging:
        raise WorkerError("path_escape", "The export folder lies outside the export staging folder.")
    require(os.path.isdir(real), "%s is not a folder." % name)
    return real


def _labels(value, objects):
    labels = {}
    if value is not None:
        require(isinstance(value, dict), "labels must be a map from object id to label.")
        for key, label in value.items():
            require(isinstance(key, str) and isinstance(label, str), "labels must map texts to texts.")
            labels[key] = label
    return {obj["id"]: labels.get(obj["id"]) or obj["label"] for obj in objects}


def write_step(path, items, title=None):
    """items: (label, shape) pairs; one XCAF product per item."""
    from OCP.APIHeaderSection import APIHeaderSection_MakeHeader
    from OCP.IFSelect import IFSelect_ReturnStatus
    from OCP.Interface import Interface_Static
    from OCP.STEPCAFControl import STEPCAFControl_Writer
    from OCP.STEPControl import STEPControl_AsIs
    from OCP.TCollection import TCollection_ExtendedString, TCollection_HAsciiString
    from OCP.TDataStd import TDataStd_Name
    from OCP.TDocStd import TDocStd_Document
    from OCP.XCAFDoc import XCAFDoc_DocumentTool

    document = TDocStd_Document(TCollection_ExtendedString("XmlOcaf"))
    tool = XCAFDoc_DocumentTool.ShapeTool_s(document.Main())
    for label, shape in items:
        entry = tool.AddShape(shape, False)
        TDataStd_Name.Set_s(entry, TCollection_ExtendedString(label))
    Interface_Static.SetCVal_s("write.step.schema", "AP214")
    Interface_Static.SetCVal_s("write.step.unit", "MM")
    writer = STEPCAFControl_Writer()
    writer.SetNameMode(True)
    if not writer.Transfer(document, STEPControl_AsIs):
        raise internal("The STEP writer could not take the shapes.")
    header = APIHeaderSection_MakeHeader(writer.ChangeWriter().Model())
    header.SetName(TCollection_HAsciiString(title or "model"))
    header.SetTimeStamp(TCollection_HAsciiString("1970-01-01T00:00:00"))
    header.SetAuthorValue(1, TCollection_HAsciiString(""))
    header.SetOrganizationValue(1, TCollection_HAsciiString(""))
    header.SetOriginatingSystem(TCollection_HAsciiString("Drovi CAD workbench"))
    header.SetAuthorisation(TCollection_HAsciiString(""))
    temporary = path + ".part"
    if writer.Write(temporary) != IFSelect_ReturnStatus.IFSelect_RetDone:
        raise internal("The STEP writer failed to write %s." % os.path.basename(path))
    counter = iter(range(1, 1 << 30))
    data = _OCCURRENCE.sub(lambda _match: b"NEXT_ASSEMBLY_USAGE_OCCURRENCE('%d'" % next(counter), _read(temporary))
    os.unlink(temporary)
    _write_new(path, data)


def write_mesh(path, file_type, items, title=None):
    """items: (label, shape) pairs, one mesh object each."""
    from build123d import Mesher, Shape

    mesher = Mesher()
    for label, shape in items:
        solid = Shape.cast(shape)
        solid.label = label
        mesher.add_shape(solid, linear_deflection=MESH_LINEAR_DEFLECTION, angular_deflection=MESH_ANGULAR_DEFLECTION)
    if title and file_type == "3mf":
        mesher.add_meta_data("", "Title", title, "xs:string", False)
    import io

    stream = io.BytesIO()
    mesher.write_stream(stream, file_type)
    _write_new(path, stream.getvalue())


def _write_new(path, data):
    descriptor = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
    with os.fdopen(descriptor, "wb") as target:
        target.write(data)
        target.flush()
        os.fsync(target.fileno())


def _write(path, file_format, items, title=None):
    if file_format == "step":
        write_step(path, items, title)
    else:
        write_mesh(path, file_format, items, title)
    size = os.path.getsize(path)
    if size <= 0:
        raise internal("The %s writer wrote an empty file." % file_format)
    return {"path": path, "sha256": sha256_file(path), "size_bytes": size}


class Exports:
    """The export operations of one supervisor."""

    def __init__(self, supervisor):
        self.supervisor = supervisor

    @property
    def root(self):
        return self.supervisor.project_root

    def handlers(self):
        return {
            "verify_build": self.verify_build,
            "prepare_export_fragments": self.prepare_export_fragments,
            "export_build": self.export_build,
            "export_objects_one_file": self.export_objects_one_file,
            "export_object_files": self.export_object_files,
            "publish_export": self.publish_export,
        }

    def _build(self, request):
        design_id = require_cad_id(request.get("design_id"), "design_id")
        revision = require_revision(request.get("revision"), "revision")
        return Build(self.root, design_id, revision)

    def verify_build(self, request):
        _shape_hashes(request)
        build = self._build(request)
        return {
            "design_id": build.design_id,
            "revision": build.revision,
            "manifest_sha256": build.manifest_sha256,
            "model_sha256": build.model_sha256,
            "shape_hashes": build.shape_hashes(),
        }

    def prepare_export_fragments(self, request):
        from .shapes import is_valid

        expected = _shape_hashes(request)
        build = self._build(request)
        build.require_shapes(expected)
        made = 0
        for obj in build.objects:
            shape = self.supervisor.finalizer.load_shape(expected[obj["id"]], obj["shape_path"])
            if not is_valid(shape):
                raise WorkerError("invalid_brep", 'The solid of object "%s" is invalid.' % obj["id"], False, {"objectId": obj["id"]})
            made += 1
        return {"design_id": build.design_id, "revision": build.revision, "made": made}

    def export_build(self, request):
        expected = _shape_hashes(request)
        export_id = request.get("export_id")
        require(isinstance(export_id, str) and EXPORT_ID.match(export_id), "export_id must be export- and 32 hexadecimal digits.")
        formats = request.get("formats")
        require(formats == ["step"], 'formats must be ["step"].')
        build = self._build(request)
        output = _output_dir(self.root, request.get("output_dir"))
        build.require_shapes(expected)
        require(len(build.objects) > 0, "An empty build cannot be exported.")
        items = [(obj["label"], _placed_shape(self, obj)) for obj in build.objects]
        written = _write(os.path.join(output, "model.step"), "step", items)
        return {
            "design_id": build.design_id,
            "revision": build.revision,
            "export_id": export_id,
            "bootstrap_sha256": self.supervisor.worker_sha256,
            "artifacts": [dict(written, format="step")],
        }

    def export_objects_one_file(self, request):
        file_format = request.get("format")
        require(file_format in ONE_FILE_FORMATS, "format must be one of %s." % ", ".join(ONE_FILE_FORMATS))
        build = self._build(request)
        output = _output_dir(self.root, request.get("output_dir"))
        chosen = build.chosen(request.get("object_ids"))
        labels = _labels(request.get("labels"), chosen)
        title = request.get("label")
        require(title is None or isinstance(title, str), "label must be a text or null.")
        items = [(labels[obj["id"]], _placed_shape(self, obj)) for obj in chosen]
        written = _write(os.path.join(output, "model.%s" % file_format), file_format, items, title)
        return dict(written, design_id=build.design_id, revision=build.revision)

    def export_object_files(self, request):
        file_format = request.get("format")
        require(file_format in OBJECT_FILE_FORMATS, "format must be one of %s." % ", ".join(OBJECT_FILE_FORMATS))
        build = self._build(request)
        output = _output_dir(self.root, request.get("output_dir"))
        chosen = build.chosen(request.get("object_ids"))
        labels = _labels(request.get("labels"), chosen)
        files = []
        for obj in chosen:
            path = os.path.join(output, "%s.%s" % (obj["id"], file_format))
            written = _write(path, file_format, [(labels[obj["id"]], _placed_shape(self, obj))])
            files.append(dict(written, object_id=obj["id"]))
        return {"design_id": build.design_id, "revision": build.revision, "files": files}

    def publish_export(self, request):
        design_id = require_cad_id(request.get("design_id"), "design_id")
        export_id = request.get("export_id")
        require(isinstance(export_id, str) and EXPORT_ID.match(export_id), "export_id must be export- and 32 hexadecimal digits.")
        source = _output_dir(self.root, request.get("source_dir"), "source_dir")
        file_hashes = request.get("file_hashes")
        require(isinstance(file_hashes, dict) and len(file_hashes) > 0, "file_hashes must name the files to publish.")
        for name, digest in file_hashes.items():
            require(isinstance(name, str) and "/" not in name and name not in ("", ".", ".."), "file_hashes names a file outside the folder.")
            require(isinstance(digest, str) and HASH.match(digest), "file_hashes values must be SHA-256 hex digests.")
        present = sorted(os.listdir(source))
        if present != sorted(file_hashes):
            raise WorkerError("export_conflict", "The export staging folder holds other files than the ones to publish.")
        for name, digest in file_hashes.items():
            path = os.path.join(source, name)
            if os.path.islink(path) or not os.path.isfile(path) or sha256_file(path) != digest:
                raise WorkerError("export_integrity_failed", "Export file %s changed before it was published." % name)
        releases = os.path.join(self.root, "manufacturing", design_id, "releases")
        os.makedirs(releases, exist_ok=True)
        if os.path.realpath(releases) != releases:
            raise WorkerError("path_escape", "The releases folder of %s uses a symbolic link." % design_id)
        final = os.path.join(releases, export_id)
        if os.path.lexists(final):
            return {"published": False, "design_id": design_id, "export_id": export_id}
        # The staging folder may lie on another mount than the releases folder (each writable
        # folder of the sandbox is its own), so the files are copied beside the final folder
        # first and that copy is renamed into place.
        pending = os.path.join(releases, ".%s.publish-%s" % (export_id, uuid.uuid4().hex))
        os.mkdir(pending, 0o700)
        try:
            for name, digest in file_hashes.items():
                target = os.path.join(pending, name)
                shutil.copy2(os.path.join(source, name), target)
                with open(target, "rb") as copied:
                    os.fsync(copied.fileno())
                if sha256_file(target) != digest:
                    raise WorkerError("export_integrity_failed", "Export file %s changed while it was published." % name)
            fsync_folder(pending)
            published = False
            if not os.path.lexists(final):
                try:
                    os.rename(pending, final)
                    published = True
                except OSError:
                    published = False
        finally:
            if os.path.lexists(pending):
                shutil.rmtree(pending, ignore_errors=True)
        if published:
            fsync_folder(releases)
            shutil.rmtree(source, ignore_errors=True)
        return {"published": published, "design_id": design_id, "export_id": export_id}
