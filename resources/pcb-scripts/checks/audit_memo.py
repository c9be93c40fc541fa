"""Measurements of the board audit kept for the board state they were taken on.

A route run audits the same board twice when nothing changes it between its
routing review and its design-rule check. With a memo file named in the
query, each measured section is stored under the board's state: the bytes of
the board and of the project and rules files beside it, the KiCad version
and the audit's own code. A later audit of the same state takes the stored
section instead of measuring again; any change to one of them is a new state.
Only the latest states are kept. An unreadable memo counts as empty, and a
memo that cannot be written only costs the next audit its shortcut.
"""

import hashlib
import json
import os
import tempfile

KEPT_STATES = 2
# The code whose answers are stored: a change to any of it starts afresh.
AUDIT_SOURCES = (
    "audit_board.py",
    "audit_copper.py",
    "audit_intent.py",
    "audit_memo.py",
    "audit_planes.py",
    "spatial_index.py",
    "../shared/copper_corners.py",
)
SIBLING_SUFFIXES = (".kicad_pcb", ".kicad_pro", ".kicad_dru")


def board_state(board_path, kicad_version):
    digest = hashlib.sha256(kicad_version.encode("utf-8"))
    folder = os.path.dirname(os.path.abspath(__file__))
    stem = os.path.splitext(board_path)[0]
    files = [os.path.join(folder, name) for name in AUDIT_SOURCES] + [stem + suffix for suffix in SIBLING_SUFFIXES]
    for path in files:
        digest.update(b"\0" + os.path.basename(path).encode("utf-8") + b"\0")
        try:
            with open(path, "rb") as handle:
                digest.update(handle.read())
        except OSError:
            digest.update(b"missing")
    return digest.hexdigest()


class AuditMemo:
    def __init__(self, path, state):
        self.path = path
        self.state = state
        self.others = []
        self.sections = {}
        self.changed = False
        for entry in self._read():
            if entry.get("state") == state and isinstance(entry.get("sections"), dict):
                self.sections = entry["sections"]
            elif isinstance(entry.get("state"), str):
                self.others.append(entry)

    def _read(self):
        try:
            with open(self.path, encoding="utf-8") as handle:
                stored = json.load(handle)
        except (OSError, ValueError):
            return []
        states = stored.get("states") if isinstance(stored, dict) else None
        return [entry for entry in states if isinstance(entry, dict)] if isinstance(states, list) else []

    def measure(self, section, inputs, measure):
        """The section's stored answer for these inputs on this state, else measured now and stored."""
        key = section + "\n" + json.dumps(inputs, sort_keys=True, separators=(",", ":"))
        if key not in self.sections:
            # Stored as JSON, so that a stored and a fresh answer print alike.
            self.sections[key] = json.loads(json.dumps(measure()))
            self.changed = True
        return self.sections[key]

    def save(self):
        if not self.changed:
            return
        states = [{"state": self.state, "sections": self.sections}, *self.others][:KEPT_STATES]
        folder = os.path.dirname(os.path.abspath(self.path))
        temporary = None
        try:
            handle, temporary = tempfile.mkstemp(prefix=".audit-memo-", dir=folder)
            with os.fdopen(handle, "w", encoding="utf-8") as stream:
                json.dump({"states": states}, stream, separators=(",", ":"))
            os.replace(temporary, self.path)
        except OSError:
            if temporary is not None and os.path.exists(temporary):
                os.remove(temporary)


class NoMemo:
    """Measures every section: the audit of a query that names no memo file."""

    def measure(self, section, inputs, measure):
        return measure()

    def save(self):
        pass
