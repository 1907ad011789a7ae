"""A small assistant runtime: an OpenAI-style streamed chat API whose tool calls follow a tool policy."""

__version__ = "0.1.0"
