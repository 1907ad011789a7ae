"""A client of an MCP server over the SSE transport: GET <url> opens the event stream, whose first
`endpoint` event names where to POST JSON-RPC messages; answers come back as `message` events."""
import http.client
import json
import queue
import socket
import threading
import urllib.parse

PROTOCOL_VERSION = "2024-11-05"
CLIENT_INFO = {"name": "lumivera-agent-runtime", "version": "0.1.0"}


class McpError(Exception):
    pass


def _connection(url, timeout):
    parts = urllib.parse.urlsplit(url)
    if parts.scheme != "http" or parts.hostname not in ("127.0.0.1", "localhost", "::1"):
        raise McpError("only loopback http MCP servers are supported: %s" % url)
    return http.client.HTTPConnection(parts.hostname, parts.port or 80, timeout=timeout), parts


class SseSession:
    def __init__(self, url, timeout=30.0):
        self.url = url
        self.timeout = timeout
        self.events = queue.Queue()
        self.next_id = 1
        conn, parts = _connection(url, timeout)
        self.stream_conn = conn
        path = parts.path + ("?" + parts.query if parts.query else "")
        try:
            conn.request("GET", path, headers={"Accept": "text/event-stream"})
            response = conn.getresponse()
        except OSError as error:
            raise McpError("cannot reach the MCP server at %s: %s" % (url, error)) from error
        if response.status != 200:
            body = response.read(2000).decode("utf-8", "replace")
            raise McpError("the MCP server at %s answered %d: %s" % (url, response.status, body.strip()))
        self.stream = response
        self.reader = threading.Thread(target=self._read_events, daemon=True)
        self.reader.start()
        kind, data = self._next_event()
        if kind != "endpoint":
            raise McpError("the MCP server sent %s before its endpoint" % kind)
        self.post_url = urllib.parse.urljoin(url, data.strip())

    def _read_events(self):
        kind, data = "message", []
        try:
            while True:
                raw = self.stream.readline()
                if not raw:
                    break
                line = raw.decode("utf-8").rstrip("\r\n")
                if line == "":
                    if data:
                        self.events.put((kind, "\n".join(data)))
                    kind, data = "message", []
                elif line.startswith(":"):
                    continue
                else:
                    field, _, value = line.partition(":")
                    value = value[1:] if value.startswith(" ") else value
                    if field == "event":
                        kind = value
                    elif field == "data":
                        data.append(value)
        except (OSError, ValueError, http.client.HTTPException):
            pass  # the stream ended or was shut down: reported below as closed
        self.events.put(("closed", ""))

    def _next_event(self):
        try:
            kind, data = self.events.get(timeout=self.timeout)
        except queue.Empty:
            raise McpError("the MCP server did not answer within %d s" % self.timeout)
        if kind == "closed":
            raise McpError("the MCP server closed its event stream")
        return kind, data

    def _post(self, message):
        conn, parts = _connection(self.post_url, self.timeout)
        try:
            path = parts.path + ("?" + parts.query if parts.query else "")
            conn.request("POST", path, body=json.dumps(message), headers={"Content-Type": "application/json"})
            response = conn.getresponse()
            body = response.read().decode("utf-8", "replace")
            if response.status >= 300:
                raise McpError("the MCP server refused a message (%d): %s" % (response.status, body.strip()))
        except OSError as error:
            raise McpError("cannot send to the MCP server: %s" % error) from error
        finally:
            conn.close()

    def request(self, method, params):
        ident = self.next_id
        self.next_id += 1
        self._post({"jsonrpc": "2.0", "id": ident, "method": method, "params": params})
        while True:
            kind, data = self._next_event()
            if kind != "message":
                continue
            try:
                message = json.loads(data)
            except ValueError:
                continue
            if message.get("id") != ident:
                continue
            if "error" in message:
                error = message["error"] or {}
                raise McpError(error.get("message") or "the MCP server answered an error")
            return message.get("result") or {}

    def notify(self, method, params=None):
        message = {"jsonrpc": "2.0", "method": method}
        if params is not None:
            message["params"] = params
        self._post(message)

    def close(self):
        # Shut the socket down first: it wakes the reader thread, which holds the stream's buffer
        # (closing the connection alone would wait for it).
        sock = self.stream_conn.sock
        if sock is not None:
            try:
                sock.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass
        self.reader.join(timeout=5)
        try:
            self.stream_conn.close()
        except OSError:
            pass


def call_tool(url, name, arguments, timeout=60.0):
    """Calls one tool in a session of its own; answers (is_error, text of the result's text parts)."""
    session = SseSession(url, timeout=timeout)
    try:
        session.request(
            "initialize",
            {"protocolVersion": PROTOCOL_VERSION, "capabilities": {}, "clientInfo": CLIENT_INFO},
        )
        session.notify("notifications/initialized")
        result = session.request("tools/call", {"name": name, "arguments": arguments or {}})
    finally:
        session.close()
    texts = [item.get("text", "") for item in result.get("content") or [] if isinstance(item, dict) and item.get("type") == "text"]
    return bool(result.get("isError")), "\n".join(texts)
