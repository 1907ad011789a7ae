// @ts-check
// Small Python packages of the local channel: numpy and pandas (enough to import and compute a
// mean) and openai (the client the servers' code snippets import), and the `__version__` module
// every stand-in package carries.

/** @param {string} version */
export function versionModule(version) {
  // JSON.stringify adds the double quotes, and for plain version text the result is also a valid
  // Python string: 6.29.5 gives `__version__ = "6.29.5"`. The final newline lets callers append
  // more Python code straight after it.
  return `__version__ = ${JSON.stringify(version)}\n`;
}

/** @returns {import('../build.mjs').Recipe} */
export function numpyRecipe() {
  // The dependencies stand on each version because the Python bound differs: an environment with
  // Python 3.9 can take 1.26.4 but not 2.1.3.
  return {
    name: 'numpy',
    subdir: 'noarch',
    noarch: 'python',
    license: 'BSD-3-Clause',
    summary: 'Array computing (a small stand-in module)',
    home: 'https://numpy.org',
    versions: [
      { version: '1.26.4', depends: ['python >=3.9'] },
      { version: '2.1.3', depends: ['python >=3.10'] },
    ],
    // array returns a plain list, so there is no element-wise arithmetic. mean first makes a list
    // of its input because it needs both the sum and the length, which a generator could not give
    // twice; [1, 2, 6] gives 3.0, and an empty input raises ZeroDivisionError.
    files: (v) => [
      {
        path: 'site-packages/numpy/__init__.py',
        text:
          versionModule(v.version) +
          '\n\ndef array(values):\n    return list(values)\n\n\ndef mean(values):\n    values = list(values)\n    return sum(values) / len(values)\n',
      },
    ],
  };
}

/** @returns {import('../build.mjs').Recipe} */
export function pandasRecipe() {
  // The numpy bound admits both versions of the numpy recipe, so the Python version decides which
  // one can be installed beside pandas.
  return {
    name: 'pandas',
    subdir: 'noarch',
    noarch: 'python',
    license: 'BSD-3-Clause',
    summary: 'Data frames (a small stand-in module)',
    home: 'https://pandas.pydata.org',
    depends: ['numpy >=1.23.2', 'python >=3.9'],
    versions: [{ version: '2.2.2' }, { version: '2.2.3' }],
    // The mean of a frame is a plain dict with one entry per column, computed by numpy.mean: {"a":
    // [1, 3]} gives {"a": 2.0}. numpy is imported when the module loads, so pandas cannot be
    // imported without it.
    files: (v) => [
      {
        path: 'site-packages/pandas/__init__.py',
        text:
          versionModule(v.version) +
          '\nimport numpy\n\n\nclass DataFrame:\n    def __init__(self, data):\n        self.data = dict(data)\n\n' +
          '    def mean(self):\n        return {key: numpy.mean(values) for key, values in self.data.items()}\n',
      },
    ],
  };
}

const OPENAI_CLIENT = `"""A small OpenAI-compatible client: OpenAI(base_url, api_key).chat.completions.create(...) and models.list()."""
import json
import os
import urllib.error
import urllib.request
from types import SimpleNamespace


class APIError(Exception):
    """An answer outside 2xx, with its status and the server's text."""

    def __init__(self, status, body):
        super().__init__("Error code: %s - %s" % (status, body))
        self.status_code = status
        self.body = body


def _namespace(value):
    if isinstance(value, dict):
        return SimpleNamespace(**{key: _namespace(item) for key, item in value.items()})
    if isinstance(value, list):
        return [_namespace(item) for item in value]
    return value


class _Transport:
    def __init__(self, base_url, api_key, timeout):
        self.base_url = base_url.rstrip("/")
        self.api_key = api_key
        self.timeout = timeout

    def request(self, method, path, payload=None):
        data = None if payload is None else json.dumps(payload).encode("utf-8")
        request = urllib.request.Request(self.base_url + path, data=data, method=method)
        request.add_header("Content-Type", "application/json")
        if self.api_key:
            request.add_header("Authorization", "Bearer " + self.api_key)
        try:
            with urllib.request.urlopen(request, timeout=self.timeout) as response:
                return _namespace(json.loads(response.read().decode("utf-8")))
        except urllib.error.HTTPError as error:
            raise APIError(error.code, error.read().decode("utf-8", "replace")) from None


class _Completions:
    def __init__(self, transport):
        self._transport = transport

    def create(self, **params):
        return self._transport.request("POST", "/chat/completions", params)


class _Models:
    def __init__(self, transport):
        self._transport = transport

    def list(self):
        return self._transport.request("GET", "/models")


class OpenAI:
    def __init__(self, base_url=None, api_key=None, timeout=600):
        base_url = base_url or os.environ.get("OPENAI_BASE_URL") or "https://api.openai.com/v1"
        api_key = api_key if api_key is not None else os.environ.get("OPENAI_API_KEY")
        if api_key is None:
            raise ValueError("The api_key client option must be set")
        self.base_url = base_url
        self.api_key = api_key
        transport = _Transport(base_url, api_key, timeout)
        self.chat = SimpleNamespace(completions=_Completions(transport))
        self.models = _Models(transport)
`;

/**
 * openai: the client package that the servers' code snippets import, enough for chat completions and
 * the model list against an OpenAI-compatible server, on the standard library only.
 * @returns {import('../build.mjs').Recipe}
 */
export function openaiRecipe() {
  // Python is the only dependency because requests go through urllib; importing another package in
  // the client text would need an entry here.
  return {
    name: 'openai',
    subdir: 'noarch',
    noarch: 'python',
    license: 'Apache-2.0',
    summary: 'Python client library for the OpenAI API (chat completions and models only)',
    home: 'https://github.com/openai/openai-python',
    depends: ['python >=3.8'],
    versions: [{ version: '1.54.4' }, { version: '1.58.1' }],
    // The client sits in the package's __init__.py, so `from openai import OpenAI` works without a
    // submodule or a re-export.
    files: (v) => [{ path: 'site-packages/openai/__init__.py', text: versionModule(v.version) + '\n' + OPENAI_CLIENT }],
  };
}
