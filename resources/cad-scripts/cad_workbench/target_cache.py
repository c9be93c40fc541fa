"""The target cache shared by every design of a project: one entry per
part program (its cells and parameter values), naming the parts and assets
it read with their keys, and the BRep files of what it published, stored
once per shape hash. An entry is used only when everything it read still
has the same key, so editing a part rebuilds it and what reads it, and
nothing else."""

import json
import os

from .jsonio import key_of, sha256_file, write_bytes_atomic, write_json_atomic

ENTRY_VERSION = 2


class TargetCache:
    def __init__(self, root):
        self.root = root

    def _entry_path(self, key0):
        return os.path.join(self.root, "entries", key0[:2], key0 + ".json")

    def shape_path(self, shape_hash):
        return os.path.join(self.root, "shapes", shape_hash[:2], shape_hash + ".shape")

    def timing_path(self):
        return os.path.join(self.root, "timing.jsonl")

    def lookup(self, key0):
        """The entry stored under a program key, when it is whole."""
        try:
            with open(self._entry_path(key0), "rb") as source:
                entry = json.loads(source.read().decode("utf-8"))
        except (OSError, ValueError):
            return None
        if not isinstance(entry, dict) or entry.get("version") != ENTRY_VERSION or entry.get("key0") != key0:
            return None
        for obj in entry.get("objects", []):
            path = self.shape_path(obj.get("shape_hash", ""))
            try:
                if sha256_file(path) != obj["shape_hash"]:
                    return None
            except (OSError, KeyError):
                return None
        return entry

    def put_shape(self, shape_hash, data):
        path = self.shape_path(shape_hash)
        if not os.path.exists(path):
            write_bytes_atomic(path, data, durable=False)
        return path

    def store(self, entry):
        entry = dict(entry, version=ENTRY_VERSION)
        write_json_atomic(self._entry_path(entry["key0"]), entry, durable=False)


def program_key(worker_identity, target):
    return key_of(
        {
            "entry": ENTRY_VERSION,
            "worker": worker_identity,
            "target": target["id"],
            "cells": [{"id": cell["id"], "code": cell["code"]} for cell in target["cells"]],
            "parameters": target.get("parameters") or {},
        }
    )


def full_key(key0, dependencies, assets):
    return key_of({"key0": key0, "dependencies": [list(item) for item in dependencies], "assets": [list(item) for item in assets]})
