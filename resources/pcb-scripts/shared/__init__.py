"""Helpers the scripts of several rooms import: board items, copper and silkscreen records."""
