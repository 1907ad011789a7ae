"""What the runtime reads once at start: its project folder (agent.yaml, tools/mcp.json) and the user's
~/.lumivera/config.toml, which says whether the maker's MCP server may run (its beta terms accepted)."""
import json
import os
import time

API_KEY_VARIABLE = "LUMIVERA_AI_API_KEY"
# The bearer key of the chat API: a fixed placeholder shared with the application, not a user's secret.
CLIENT_KEY = "lumivera-assistant-local-runtime"
CLIENT_KEY_VARIABLE = "LUMIVERA_AGENT_RUNTIME_CLIENT_KEY"
# Milliseconds after the start during which health answers 503 and chats are refused.
START_DELAY_VARIABLE = "LUMIVERA_AGENT_RUNTIME_START_DELAY_MS"

DESKTOP_SERVER = "lumivera-desktop"
MAKER_SERVER = "lumivera-mcp"


class Settings:
    def __init__(self, project_dir, agent, servers, maker_enabled, terms_version, api_key, client_key, ready_at):
        self.project_dir = project_dir
        self.agent = agent
        self.servers = servers
        self.maker_enabled = maker_enabled
        self.terms_version = terms_version
        self.api_key = api_key
        self.client_key = client_key
        self.ready_at = ready_at

    def desktop_sse_url(self):
        entry = self.servers.get(DESKTOP_SERVER)
        if isinstance(entry, dict) and entry.get("transport", "sse") == "sse" and isinstance(entry.get("url"), str):
            return entry["url"]
        return None

    def enabled_servers(self):
        """The MCP servers the runtime uses: every entry, the maker's only once its terms are accepted."""
        return sorted(name for name in self.servers if name != MAKER_SERVER or self.maker_enabled)


def read_agent(path, log):
    """The top-level `key: value` lines of agent.yaml (enough for its name and instructions)."""
    agent = {"name": "Lumivera Assistant", "instructions": ""}
    try:
        with open(path, encoding="utf-8") as handle:
            lines = handle.read().splitlines()
    except OSError as error:
        log("agent.yaml not readable (%s); using the defaults" % error.strerror)
        return agent
    for line in lines:
        if not line or line[0] in " \t#-" or ":" not in line:
            continue
        key, _, value = line.partition(":")
        value = value.strip()
        if len(value) >= 2 and value[0] == value[-1] and value[0] in "'\"":
            value = value[1:-1]
        if value:
            agent[key.strip()] = value
    return agent


def read_servers(path, log):
    try:
        with open(path, encoding="utf-8") as handle:
            config = json.load(handle)
    except OSError as error:
        log("tools/mcp.json not readable (%s); no MCP servers" % error.strerror)
        return {}
    except ValueError as error:
        log("tools/mcp.json is not valid JSON (%s); no MCP servers" % error)
        return {}
    servers = config.get("mcpServers") if isinstance(config, dict) else None
    if not isinstance(servers, dict):
        log("tools/mcp.json has no mcpServers; no MCP servers")
        return {}
    return {name: entry for name, entry in servers.items() if isinstance(entry, dict)}


def _parse_toml(text):
    try:
        import tomllib  # Python 3.11 and later

        return tomllib.loads(text)
    except ImportError:
        return _parse_simple_toml(text)


def _parse_simple_toml(text):
    """Tables and `key = value` lines with texts, booleans and integers: what config.toml holds."""
    root = {}
    table = root
    for raw in text.splitlines():
        line = raw.split("#", 1)[0].strip() if '"' not in raw else raw.strip()
        if not line or line.startswith("#"):
            continue
        if line.startswith("[") and line.endswith("]"):
            table = root
            for part in line.strip("[]").split("."):
                table = table.setdefault(part.strip().strip('"'), {})
            continue
        key, sep, value = line.partition("=")
        if not sep:
            raise ValueError("not a key = value line: %s" % raw)
        value = value.strip()
        if value in ("true", "false"):
            parsed = value == "true"
        elif value.startswith('"') and value.endswith('"'):
            parsed = value[1:-1]
        else:
            parsed = int(value)
        table[key.strip().strip('"')] = parsed
    return root


def read_terms(log):
    """(accepted, version) from the table plugin.mcp of ~/.lumivera/config.toml."""
    path = os.path.join(os.path.expanduser("~"), ".lumivera", "config.toml")
    try:
        with open(path, encoding="utf-8") as handle:
            config = _parse_toml(handle.read())
    except FileNotFoundError:
        return False, None
    except (OSError, ValueError) as error:
        log("~/.lumivera/config.toml not readable (%s); the maker's MCP server stays off" % error)
        return False, None
    plugin = config.get("plugin") if isinstance(config, dict) else None
    mcp = plugin.get("mcp") if isinstance(plugin, dict) else None
    if not isinstance(mcp, dict):
        return False, None
    version = mcp.get("accepted_terms_version")
    return mcp.get("accepted_terms") is True, version if isinstance(version, str) else None


def load_settings(project_dir, log):
    delay_ms = os.environ.get(START_DELAY_VARIABLE, "").strip()
    delay = int(delay_ms) / 1000.0 if delay_ms.isdigit() else 0.0
    accepted, version = read_terms(log)
    return Settings(
        project_dir=project_dir,
        agent=read_agent(os.path.join(project_dir, "agent.yaml"), log),
        servers=read_servers(os.path.join(project_dir, "tools", "mcp.json"), log),
        maker_enabled=accepted,
        terms_version=version,
        api_key=os.environ.get(API_KEY_VARIABLE, "").strip(),
        client_key=os.environ.get(CLIENT_KEY_VARIABLE, "").strip() or CLIENT_KEY,
        ready_at=time.monotonic() + delay,
    )
