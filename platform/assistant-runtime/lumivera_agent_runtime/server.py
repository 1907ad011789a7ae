"""The HTTP side: GET /api/health and the streamed POST /v1/chat/completions.

A chat answers the last user message. When the message asks for a tool (see tools.pick_tool), the
request's tool_policy decides: `allow` runs it, `deny` ends the call with an error, `ask` sends an
approval request and ends the stream; a later request whose deferred_tool_results names that request
carries on. Tool events travel in `delta.runtime_tool_event` (or as `delta.tool_result` records).

Prompt markers for tests ([runtime:<name>] or [runtime:<name>=<value>]):
  http-500          answer HTTP 500 instead of a stream
  break-after=N     send N text chunks, then cut the connection without ending the stream
  slow=MS           wait MS milliseconds before each chunk
  endless           keep sending text until the client goes away
  long=N            answer exactly N characters of text
  message-content   carry the text only in `message.content` (the text so far), never in `delta.content`
  tool-result       report the end of a tool as a `tool_result` record
  tool=NAME         use this tool whatever the words say
  args=JSON         the tool's arguments
"""
import http.server
import ipaddress
import json
import os
import secrets
import socket
import struct
import sys
import threading
import time
import traceback
import urllib.parse
import uuid
from datetime import datetime, timezone

from . import __version__
from .mcp_client import McpError, call_tool
from .tools import OWN_TOOLS, parse_markers, pick_tool, run_own_tool, tool_arguments

MODEL = "Lumivera Assistant"
POLICY_ACTIONS = ("allow", "ask", "deny")
CHUNK_CHARS = 16
MAX_BODY_BYTES = 8 * 1024 * 1024


class RequestError(Exception):
    def __init__(self, status, message, code="invalid_request_error"):
        super().__init__(message)
        self.status = status
        self.code = code


class ClientGone(Exception):
    pass


def now_iso():
    return datetime.now(timezone.utc).isoformat(timespec="milliseconds").replace("+00:00", "Z")


def message_text(message):
    content = message.get("content") if isinstance(message, dict) else None
    if isinstance(content, str):
        return content
    if isinstance(content, list):
        return "".join(part.get("text", "") for part in content if isinstance(part, dict) and isinstance(part.get("text"), str))
    return ""


def last_user_text(messages):
    for message in reversed(messages):
        if isinstance(message, dict) and message.get("role") == "user":
            return message_text(message)
    return ""


def long_text(length):
    pattern = "The quick brown fox jumps over the lazy dog. "
    return (pattern * (length // len(pattern) + 1))[:length]


def policy_action(policy, tool):
    overrides = policy.get("overrides") or {}
    action = overrides.get(tool, policy.get("default", "ask"))
    return action


def check_policy(policy):
    if policy is None:
        return {"default": "ask", "overrides": {}}
    if not isinstance(policy, dict):
        raise RequestError(400, "tool_policy must be an object")
    default = policy.get("default", "ask")
    overrides = policy.get("overrides", {}) or {}
    if default not in POLICY_ACTIONS:
        raise RequestError(400, "tool_policy.default must be one of allow, ask, deny")
    if not isinstance(overrides, dict) or any(value not in POLICY_ACTIONS for value in overrides.values()):
        raise RequestError(400, "tool_policy.overrides must map tool names to allow, ask or deny")
    return {"default": default, "overrides": overrides}


class RuntimeServer(http.server.ThreadingHTTPServer):
    daemon_threads = True
    block_on_close = False

    def __init__(self, address, settings):
        self.settings = settings
        self.started_at = now_iso()
        self.lock = threading.Lock()
        self.requests = []
        # Approval request id to the call that waits for the user's decision.
        self.pending = {}
        super().__init__(address, Handler)

    def is_ready(self):
        return time.monotonic() >= self.settings.ready_at


class Stream:
    """One streamed answer: chunks as server-sent events in HTTP chunked transfer encoding."""

    def __init__(self, handler, markers):
        self.handler = handler
        self.id = "chatcmpl-" + uuid.uuid4().hex[:24]
        self.created = int(time.time())
        self.markers = markers
        self.delay = int(markers["slow"]) / 1000.0 if markers.get("slow", "").isdigit() else 0.0
        self.break_after = int(markers["break-after"]) if markers.get("break-after", "").isdigit() else None
        self.text_chunks = 0
        self.text_so_far = ""
        self.started = False

    def begin(self):
        self.handler.send_response(200)
        self.handler.send_header("Content-Type", "text/event-stream; charset=utf-8")
        self.handler.send_header("Cache-Control", "no-cache")
        self.handler.send_header("Transfer-Encoding", "chunked")
        self.handler.end_headers()
        self.started = True

    def _write(self, payload):
        data = payload.encode("utf-8")
        try:
            self.handler.wfile.write(b"%x\r\n%s\r\n" % (len(data), data))
            self.handler.wfile.flush()
        except (BrokenPipeError, ConnectionResetError, OSError) as error:
            raise ClientGone() from error

    def chunk(self, delta, finish_reason=None, message=None):
        if self.delay:
            time.sleep(self.delay)
        choice = {"index": 0, "delta": delta, "finish_reason": finish_reason}
        if message is not None:
            choice["message"] = message
        body = {"id": self.id, "object": "chat.completion.chunk", "created": self.created, "model": MODEL, "choices": [choice]}
        self._write("data: %s\n\n" % json.dumps(body))

    def text(self, text):
        for start in range(0, len(text), CHUNK_CHARS):
            if self.break_after is not None and self.text_chunks >= self.break_after:
                self.cut()
            piece = text[start : start + CHUNK_CHARS]
            self.text_so_far += piece
            if "message-content" in self.markers:
                self.chunk({}, message={"role": "assistant", "content": self.text_so_far})
            else:
                self.chunk({"content": piece})
            self.text_chunks += 1

    def tool_event(self, event):
        if "tool-result" in self.markers and event.get("phase") in ("output_available", "output_error"):
            record = {"tool_call_id": event["tool_call_id"], "tool_name": event["tool_name"]}
            if event["phase"] == "output_available":
                record["content"] = event.get("output")
            else:
                record["error"] = event.get("error")
            self.chunk({"tool_result": record})
        else:
            self.chunk({"runtime_tool_event": event})

    def finish(self, reason="stop"):
        self.chunk({}, finish_reason=reason)
        self._write("data: [DONE]\n\n")
        self._write("")  # the last chunk of the chunked encoding

    def cut(self):
        """Ends the connection at once, without the end of the stream (the client sees a broken stream)."""
        sock = self.handler.connection
        try:
            # A reset, not an orderly close: the client must see the stream break.
            sock.setsockopt(socket.SOL_SOCKET, socket.SO_LINGER, struct.pack("ii", 1, 0))
            os.close(sock.detach())
        except OSError:
            pass
        self.handler.close_connection = True
        raise ClientGone()


def _address_host(name):
    """A host a page can reach only on this machine or by an address, never through a rebound domain name."""
    bare = name[1:-1] if name.startswith("[") and name.endswith("]") else name
    if bare.lower() == "localhost":
        return True
    try:
        ipaddress.ip_address(bare)
        return True
    except ValueError:
        return False


def request_refusal(headers, port):
    """Why a request is refused, or None: one Host that is localhost or an address with this port, and an
    Origin, when sent, of such a host and port (a page of a rebound domain name sends its own name)."""
    hosts = headers.get_all("Host") or []
    host = hosts[0] if len(hosts) == 1 else ""
    name, _, given_port = host.rpartition(":")
    if not name or not given_port.isdigit() or int(given_port) != port or not _address_host(name):
        return "Host %s is not this runtime's address" % json.dumps(host)
    origins = headers.get_all("Origin") or []
    if not origins:
        return None
    origin = origins[0] if len(origins) == 1 else ""
    try:
        parts = urllib.parse.urlsplit(origin)
        origin_port = parts.port or (443 if parts.scheme == "https" else 80)
    except ValueError:
        parts, origin_port = None, None
    if (
        parts is None
        or parts.scheme not in ("http", "https")
        or parts.path not in ("", "/")
        or parts.query
        or parts.fragment
        or parts.username is not None
        or origin_port != port
        or not _address_host(parts.hostname or "")
    ):
        return "Origin %s may not use this runtime" % json.dumps(origin)
    return None


class Handler(http.server.BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"

    def parse_request(self):
        if not super().parse_request():
            return False
        refusal = request_refusal(self.headers, self.server.server_address[1])
        if refusal is None:
            return True
        # Nothing of the request is read or run; the unread body must not be taken for a next request.
        self.send_error_json(403, refusal, "forbidden", close=True)
        return False
    server_version = "lumivera-agent-runtime/" + __version__

    # -- plumbing ---------------------------------------------------------------

    def log_message(self, format, *args):
        sys.stderr.write("[agent-runtime] %s\n" % (format % args))

    def log_request(self, code="-", size="-"):
        self.log_message("%s %s %s", self.command, self.path.split("?", 1)[0], code)

    def send_json(self, status, body, close=False):
        data = json.dumps(body).encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(data)))
        if close:
            # Also sets close_connection: the client must not send its next request on this socket.
            self.send_header("Connection", "close")
        self.end_headers()
        self.wfile.write(data)

    def send_error_json(self, status, message, code="invalid_request_error", close=False):
        self.send_json(status, {"error": {"message": message, "type": code, "code": status}}, close)

    def authorized(self, close=False):
        header = self.headers.get("Authorization", "")
        expected = "Bearer " + self.server.settings.client_key
        if secrets.compare_digest(header.encode("utf-8"), expected.encode("utf-8")):
            return True
        self.send_error_json(401, "Missing or wrong bearer key", "authentication_error", close)
        return False

    def read_json(self):
        length = self.headers.get("Content-Length")
        if length is None or not length.isdigit():
            raise RequestError(411, "A JSON body with Content-Length is required")
        if int(length) > MAX_BODY_BYTES:
            raise RequestError(413, "The request body is too large")
        raw = self.rfile.read(int(length))
        try:
            return json.loads(raw.decode("utf-8"))
        except ValueError:
            raise RequestError(400, "The request body is not valid JSON")

    # -- routes -----------------------------------------------------------------

    def do_GET(self):
        path = self.path.split("?", 1)[0]
        if path == "/api/health":
            self.health()
        elif path == "/api/test/requests":
            if self.authorized():
                with self.server.lock:
                    self.send_json(200, {"requests": list(self.server.requests)})
        else:
            self.send_error_json(404, "Not found: %s" % path)

    def do_DELETE(self):
        if self.path.split("?", 1)[0] == "/api/test/requests":
            if self.authorized():
                with self.server.lock:
                    self.server.requests.clear()
                self.send_json(200, {"requests": []})
        else:
            self.send_error_json(404, "Not found")

    def do_POST(self):
        # An answer sent before the body is read closes the connection: the unread body would
        # otherwise be taken as the start of the next request on it.
        path = self.path.split("?", 1)[0]
        if path != "/v1/chat/completions":
            self.send_error_json(404, "Not found: %s" % path, close=True)
            return
        if not self.authorized(close=True):
            return
        try:
            body = self.read_json()
        except RequestError as error:
            self.send_error_json(error.status, str(error), close=True)
            return
        if not self.server.is_ready():
            self.send_error_json(503, "The assistant runtime is still starting", "server_error")
            return
        with self.server.lock:
            self.server.requests.append(body)
        try:
            self.chat(body)
        except RequestError as error:
            self.send_error_json(error.status, str(error), error.code)
        except ClientGone:
            self.close_connection = True

    def health(self):
        settings = self.server.settings
        if not self.server.is_ready():
            self.send_json(503, {"status": "starting"})
            return
        self.send_json(
            200,
            {
                "status": "ok",
                "pid": os.getpid(),
                "started_at": self.server.started_at,
                "version": __version__,
                "agent": settings.agent.get("name"),
                "mcp_servers": settings.enabled_servers(),
                "maker_mcp_enabled": settings.maker_enabled,
            },
        )

    # -- chat -------------------------------------------------------------------

    def chat(self, body):
        if not isinstance(body, dict):
            raise RequestError(400, "The request body must be a JSON object")
        messages = body.get("messages")
        if not isinstance(messages, list) or not messages:
            raise RequestError(400, "messages must be a non-empty list")
        policy = check_policy(body.get("tool_policy"))
        deferred = body.get("deferred_tool_results")
        prompt = last_user_text(messages)
        markers, text = parse_markers(prompt)
        if "http-500" in markers:
            raise RequestError(500, "The assistant runtime failed (asked for by the prompt)", "server_error")
        resumed = self.take_pending(deferred) if deferred is not None else None
        if body.get("stream") is False:
            raise RequestError(400, "Only streamed chats are supported; set stream to true")
        stream = Stream(self, markers)
        stream.begin()
        if resumed is not None:
            self.resume(stream, resumed, deferred)
        else:
            self.answer(stream, text, markers, policy)

    def take_pending(self, deferred):
        if not isinstance(deferred, dict) or not isinstance(deferred.get("request_id"), str):
            raise RequestError(400, "deferred_tool_results needs a request_id")
        approvals = deferred.get("approvals")
        if not isinstance(approvals, dict):
            raise RequestError(400, "deferred_tool_results.approvals must be an object")
        with self.server.lock:
            pending = self.server.pending.get(deferred["request_id"])
            if pending is None:
                raise RequestError(400, "Unknown approval request: %s" % deferred["request_id"])
            decision = approvals.get(pending["tool_call_id"])
            if not isinstance(decision, dict) or not isinstance(decision.get("approved"), bool):
                raise RequestError(400, "deferred_tool_results has no decision for tool call %s" % pending["tool_call_id"])
            del self.server.pending[deferred["request_id"]]
        pending["decision"] = decision
        return pending

    def answer(self, stream, text, markers, policy):
        if "long" in markers and markers["long"].isdigit():
            stream.text(long_text(int(markers["long"])))
            stream.finish()
            return
        if "endless" in markers:
            count = 0
            while True:
                stream.text("word %d " % count)
                count += 1
                time.sleep(0.05)
        tool = pick_tool(text, markers)
        if tool is None:
            stream.text('You asked: "%s". How can I help with your local AI work?' % text if text else "How can I help?")
            stream.finish()
            return
        try:
            arguments = tool_arguments(markers)
        except ValueError as error:
            stream.text("I could not read the tool arguments: %s" % error)
            stream.finish()
            return
        call_id = "call_" + uuid.uuid4().hex[:16]
        stream.text("I will use the %s tool. " % tool)
        stream.tool_event({"phase": "start", "tool_call_id": call_id, "tool_name": tool, "arguments": arguments})
        action = policy_action(policy, tool)
        if action == "deny":
            error = "The tool policy does not allow %s." % tool
            stream.tool_event({"phase": "output_error", "tool_call_id": call_id, "tool_name": tool, "error": error})
            stream.text("I am not allowed to use %s." % tool)
            stream.finish()
        elif action == "ask":
            request_id = "approval_" + uuid.uuid4().hex[:16]
            with self.server.lock:
                self.server.pending[request_id] = {"tool_call_id": call_id, "tool": tool, "arguments": arguments, "markers": markers}
            stream.tool_event(
                {"phase": "approval_requested", "tool_call_id": call_id, "tool_name": tool, "arguments": arguments, "request_id": request_id}
            )
            stream.finish("tool_calls")
        else:
            self.run_tool(stream, call_id, tool, arguments)
            stream.finish()

    def resume(self, stream, pending, deferred):
        decision = pending["decision"]
        call_id, tool = pending["tool_call_id"], pending["tool"]
        approval = {"id": deferred["request_id"], "approved": decision["approved"]}
        if isinstance(decision.get("reason"), str):
            approval["reason"] = decision["reason"]
        stream.tool_event({"phase": "approval_resolved", "tool_call_id": call_id, "tool_name": tool, "request_id": deferred["request_id"], "approval": approval})
        if decision["approved"]:
            self.run_tool(stream, call_id, tool, pending["arguments"])
        else:
            stream.text("You declined %s, so I did not run it." % tool)
        stream.finish()

    def run_tool(self, stream, call_id, tool, arguments):
        try:
            if tool in OWN_TOOLS:
                output, error = run_own_tool(tool, arguments), None
            else:
                url = self.server.settings.desktop_sse_url()
                if url is None:
                    raise McpError("no lumivera-desktop MCP server is configured in tools/mcp.json")
                is_error, text = call_tool(url, tool, arguments)
                output, error = (None, text or "the tool failed") if is_error else (text, None)
        except McpError as failure:
            output, error = None, str(failure)
        except Exception as failure:  # a fault of the runtime itself: reported, never hidden
            traceback.print_exc()
            output, error = None, "%s: %s" % (type(failure).__name__, failure)
        if error is None:
            stream.tool_event({"phase": "output_available", "tool_call_id": call_id, "tool_name": tool, "output": output})
            shown = output if isinstance(output, str) else json.dumps(output)
            stream.text("The %s tool answered: %s" % (tool, shown))
        else:
            stream.tool_event({"phase": "output_error", "tool_call_id": call_id, "tool_name": tool, "error": error})
            stream.text("The %s tool failed: %s" % (tool, error))
