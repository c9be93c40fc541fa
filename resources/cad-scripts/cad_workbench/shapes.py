"""Solids as the kernel keeps them: OCCT BRep files (text, version 3,
without triangulations, so the same shape always writes the same bytes and
its SHA-256 is a stable shape hash), solid counts, validity, bounding boxes
and the rigid placement of objects (rotation about Z, then Y, then X, then
the translation)."""

import io
import math

from OCP.BRep import BRep_Builder
from OCP.BRepBndLib import BRepBndLib
from OCP.BRepCheck import BRepCheck_Analyzer
from OCP.BRepGProp import BRepGProp
from OCP.BRepTools import BRepTools
from OCP.Bnd import Bnd_Box
from OCP.GProp import GProp_GProps
from OCP.TopAbs import TopAbs_SOLID
from OCP.TopExp import TopExp_Explorer
from OCP.TopLoc import TopLoc_Location
from OCP.TopoDS import TopoDS, TopoDS_Compound, TopoDS_Shape
from OCP.TopTools import TopTools_FormatVersion
from OCP.gp import gp_Ax1, gp_Dir, gp_Pnt, gp_Trsf, gp_Vec

from .jsonio import sha256_bytes


def brep_bytes(shape):
    stream = io.BytesIO()
    BRepTools.Write_s(shape, stream, False, False, TopTools_FormatVersion.TopTools_FormatVersion_VERSION_3)
    return stream.getvalue()


def shape_hash_of(data):
    return sha256_bytes(data)


def read_brep(path):
    shape = TopoDS_Shape()
    if not BRepTools.Read_s(shape, path, BRep_Builder()):
        raise ValueError("unreadable BRep file: %s" % path)
    return shape


def compound(shapes):
    result = TopoDS_Compound()
    builder = BRep_Builder()
    builder.MakeCompound(result)
    for shape in shapes:
        builder.Add(result, shape)
    return result


def solids(shape):
    explorer = TopExp_Explorer(shape, TopAbs_SOLID)
    found = []
    while explorer.More():
        found.append(TopoDS.Solid(explorer.Current()))
        explorer.Next()
    return found


def solid_count(shape):
    return len(solids(shape))


def is_valid(shape):
    return BRepCheck_Analyzer(shape).IsValid()


def volume(shape):
    properties = GProp_GProps()
    BRepGProp.VolumeProperties_s(shape, properties)
    return properties.Mass()


def bounding_box(shape):
    """The tight box of a shape, {min, max}, rounded to 1e-6 mm."""
    box = Bnd_Box()
    BRepBndLib.AddOptimal_s(shape, box, False, False)
    if box.IsVoid():
        return {"min": [0.0, 0.0, 0.0], "max": [0.0, 0.0, 0.0]}
    low, high = box.CornerMin(), box.CornerMax()
    xmin, ymin, zmin, xmax, ymax, zmax = low.X(), low.Y(), low.Z(), high.X(), high.Y(), high.Z()
    return {"min": [_round(xmin), _round(ymin), _round(zmin)], "max": [_round(xmax), _round(ymax), _round(zmax)]}


def _round(value):
    rounded = round(value, 6)
    return 0.0 if rounded == 0 else rounded


def placement_trsf(placement):
    position = (placement or {}).get("position_mm", [0.0, 0.0, 0.0])
    rotation = (placement or {}).get("rotation_deg", [0.0, 0.0, 0.0])
    trsf = gp_Trsf()
    trsf.SetTranslation(gp_Vec(*[float(item) for item in position]))
    for axis, degrees in zip(((1, 0, 0), (0, 1, 0), (0, 0, 1)), rotation):
        if degrees:
            turn = gp_Trsf()
            turn.SetRotation(gp_Ax1(gp_Pnt(0, 0, 0), gp_Dir(*axis)), math.radians(float(degrees)))
            trsf = trsf.Multiplied(turn)
    return trsf


def is_identity(placement):
    if not placement:
        return True
    return all(float(item) == 0 for item in placement.get("position_mm", [0, 0, 0])) and all(
        float(item) == 0 for item in placement.get("rotation_deg", [0, 0, 0])
    )


def placed(shape, placement):
    """The shape where its object stands in the design."""
    if is_identity(placement):
        return shape
    return shape.Moved(TopLoc_Location(placement_trsf(placement)))


def placement_matrix(placement):
    """The 4 x 4 matrix of a placement, as nested lists, for meshes."""
    trsf = placement_trsf(placement)
    rows = [[trsf.Value(row, column) for column in range(1, 5)] for row in range(1, 4)]
    rows.append([0.0, 0.0, 0.0, 1.0])
    return rows
