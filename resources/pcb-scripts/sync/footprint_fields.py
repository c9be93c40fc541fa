"""Reading a footprint's named fields the same way in every board script."""


def field_text(footprint, name):
    """The field's text without surrounding space, or "" when the footprint has no such field."""
    try:
        if footprint.HasFieldByName(name):
            return footprint.GetFieldByName(name).GetText().strip()
    except Exception:
        return ""
    return ""
