"""Which tool a prompt asks for, and the runtime's own tools."""
import json
import os
import re
import sys

# The runtime's own tools; every other tool is one of the application's, called on its MCP endpoint.
OWN_TOOLS = ("list_environments",)

# The application's MCP tools the runtime knows by name.
DESKTOP_TOOLS = (
    "list_applications",
    "install_application",
    "launch_application",
    "list_catalog_models",
    "list_downloaded_models",
    "download_catalog_model",
    "start_current_model_server",
    "stop_current_model_server",
    "open_home",
    "open_settings",
    "open_environments",
    "open_environment_detail",
    "open_server",
    "open_downloaded_models",
    "open_model_detail",
    "open_catalog",
)

# Words of a prompt and the tool they stand for, tried in order (every word must appear).
WORD_RULES = (
    (("install", "application"), "install_application"),
    (("launch",), "launch_application"),
    (("applications",), "list_applications"),
    (("environments",), "list_environments"),
    (("downloaded",), "list_downloaded_models"),
    (("catalog",), "list_catalog_models"),
    (("settings",), "open_settings"),
)

MARKER = re.compile(r"\[runtime:([a-z0-9-]+)(?:=([^\]]*))?\]")
TOOL_NAME = re.compile(r"\b[a-z]+(?:_[a-z]+)+\b")


def parse_markers(text):
    """The test markers of a prompt ([runtime:name] or [runtime:name=value]) and the prompt without them."""
    markers = {match.group(1): (match.group(2) if match.group(2) is not None else "") for match in MARKER.finditer(text)}
    return markers, " ".join(MARKER.sub(" ", text).split())


def pick_tool(text, markers):
    """The one tool a prompt asks for, or None."""
    if markers.get("tool"):
        return markers["tool"]
    known = OWN_TOOLS + DESKTOP_TOOLS
    for name in TOOL_NAME.findall(text):
        if name in known:
            return name
    words = set(re.findall(r"[a-z]+", text.lower()))
    for needed, tool in WORD_RULES:
        if all(word in words or word + "s" in words for word in needed):
            return tool
    return None


def tool_arguments(markers):
    """The arguments a prompt gives with [runtime:args=<JSON record>]; an empty record otherwise."""
    given = markers.get("args")
    if not given:
        return {}
    value = json.loads(given)
    if not isinstance(value, dict):
        raise ValueError("[runtime:args=...] must hold a JSON record")
    return value


def list_environments():
    """The conda environments beside the runtime's own (the managed ones), with their prefixes."""
    prefix = os.path.abspath(os.environ.get("CONDA_PREFIX") or sys.prefix)
    root = os.path.dirname(prefix)
    found = []
    try:
        names = sorted(os.listdir(root))
    except OSError:
        names = []
    for name in names:
        path = os.path.join(root, name)
        if os.path.isdir(os.path.join(path, "conda-meta")):
            found.append({"name": name, "prefix": path})
    if not any(entry["prefix"] == prefix for entry in found):
        found.append({"name": os.path.basename(prefix), "prefix": prefix})
    return found


def run_own_tool(name, arguments):
    if name == "list_environments":
        return list_environments()
    raise KeyError(name)
