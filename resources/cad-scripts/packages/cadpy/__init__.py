"""The application's own helpers for CAD cells, shipped beside the worker."""

__version__ = "0.1.0"

MM = 1.0
INCH = 25.4


def mm(value: float) -> float:
    """A length given in millimetres, the unit of every CAD design."""
    return float(value) * MM


def inch(value: float) -> float:
    """A length given in inches, in millimetres."""
    return float(value) * INCH
