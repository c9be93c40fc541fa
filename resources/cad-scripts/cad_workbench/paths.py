"""Whether a path lies in a folder: the one test the worker makes before it
reads or writes a path it was handed (callers pass real paths)."""

import os


def is_inside(root, path):
    """True when path is root itself or lies below it."""
    return path == root or path.startswith(root.rstrip(os.sep) + os.sep)
