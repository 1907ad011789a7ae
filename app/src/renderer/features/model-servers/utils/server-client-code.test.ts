/*
 * Checks the generated Python snippet and the short server address against plain records, with no
 * server running. The table cases assemble the expected snippet from shared line fragments and
 * compare it whole, so a missing, extra or reordered line fails. A separate case hands the snippet
 * to python3, which only parses it and returns its string constants; this tests the escaping
 * against Python's own reading instead of against text written by hand. One small factory builds
 * most of the records for the three groups.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { ServerDetails } from '@shared/types/model-servers';
import { generateClientCode, getServerAddress, type ClientCodeServer } from './server-client-code';

/**
 * NonNullable strips the undefined of the optional field, so that Partial can apply to the config
 * itself.
 */
type Config = NonNullable<ServerDetails['serverConfig']>;

/**
 * Host and port may be undefined here although the record type is stricter, hence the cast.
 * Without a config argument serverConfig is undefined as well, which exercises the generator's
 * optional chaining.
 */
function server(host: string | undefined, port: number | undefined, config?: Partial<Config>): ClientCodeServer {
  return {
    server: { host, port } as ServerDetails['server'],
    serverConfig: config ? { modelFileName: 'model.gguf', ...config } : undefined,
  };
}

/**
 * The caller passes the whole key line, since the form without a key differs by its trailing
 * Python comment as well as by its value.
 */
const CLIENT = (baseUrl: string, keyLine: string) => [
  'from openai import OpenAI',
  '',
  'client = OpenAI(',
  `    base_url="${baseUrl}",`,
  keyLine,
  ')',
  '',
  '# Text-only chat completion (works for all model types, including',
  '# image-text-to-text models started without --mmproj).',
];
const NO_KEY = '    api_key="not-needed",  # set if the server requires an API key';
const TEXT_REQUEST_NO_PROMPT = [
  'completion = client.chat.completions.create(',
  '    model="local-model",',
  '    messages=[{"role": "user", "content": "Hello!"}],',
  '    max_tokens=256,',
  ')',
  'print(completion.choices[0].message.content)',
];
/**
 * The prompt arrives already quoted and escaped, so each row spells out the exact literal it
 * expects rather than computing it with JSON.stringify as the generator does.
 */
const TEXT_REQUEST_WITH_PROMPT = (promptLiteral: string) => [
  '# Includes the system prompt configured for this server.',
  'completion = client.chat.completions.create(',
  '    model="local-model",',
  '    messages=[',
  `        {"role": "system", "content": ${promptLiteral}},`,
  '        {"role": "user", "content": "Hello!"},',
  '    ],',
  '    max_tokens=256,',
  ')',
  'print(completion.choices[0].message.content)',
];
/**
 * The leading empty entry is the blank line between the text request and the vision part. The
 * lines are repeated here rather than shared with the generator, so a change to its example must
 * be made here too.
 */
const VISION = [
  '',
  '# --- Multimodal (vision) usage ---',
  '# Requires Enable Vision / mmproj on the server. Set IMAGE_PATH to a local',
  '# .png or .jpg, then run this cell. Local files work; remote URLs often do not.',
  'IMAGE_PATH = "path/to/your/image.png"  # <-- change this to your image',
  '',
  'with open(IMAGE_PATH, "rb") as f:',
  '    image_b64 = base64.b64encode(f.read()).decode()',
  '',
  'mime = "image/png" if IMAGE_PATH.lower().endswith(".png") else "image/jpeg"',
  'completion = client.chat.completions.create(',
  '    model="local-model",',
  '    messages=[{',
  '        "role": "user",',
  '        "content": [',
  '            {"type": "text", "text": "What is in this image?"},',
  '            {',
  '                "type": "image_url",',
  '                "image_url": {',
  '                    "url": f"data:{mime};base64,{image_b64}",',
  '                },',
  '            },',
  '        ],',
  '    }],',
  '    max_tokens=256,',
  ')',
  'print(completion.choices[0].message.content)',
];

describe('generateClientCode', () => {
  it.each<[string, ClientCodeServer, string[]]>([
    ['no server at all', undefined, [...CLIENT('http://127.0.0.1:PORT/v1', NO_KEY), ...TEXT_REQUEST_NO_PROMPT]],
    [
      'a server record without host or port',
      { server: undefined as unknown as ServerDetails['server'] },
      [...CLIENT('http://127.0.0.1:PORT/v1', NO_KEY), ...TEXT_REQUEST_NO_PROMPT],
    ],
    ['an empty host stays empty', server('', 8080), [...CLIENT('http://:8080/v1', NO_KEY), ...TEXT_REQUEST_NO_PROMPT]],
    [
      'an empty key counts as none',
      server('127.0.0.1', 8080, { serverParams: { host: '127.0.0.1', port: 8080, api_key: '' } }),
      [...CLIENT('http://127.0.0.1:8080/v1', NO_KEY), ...TEXT_REQUEST_NO_PROMPT],
    ],
    [
      'a key is written in full, escaped',
      server('10.0.0.2', 9000, { serverParams: { host: '10.0.0.2', port: 9000, api_key: 'sk-"a\\b' } }),
      [...CLIENT('http://10.0.0.2:9000/v1', '    api_key="sk-\\"a\\\\b",'), ...TEXT_REQUEST_NO_PROMPT],
    ],
    [
      'a prompt of white space writes no system message',
      server('127.0.0.1', 8080, { inferParams: { system_prompt: '  \n\t ' } }),
      [...CLIENT('http://127.0.0.1:8080/v1', NO_KEY), ...TEXT_REQUEST_NO_PROMPT],
    ],
    [
      'a prompt is trimmed and its quote, line break and control characters escaped',
      server('127.0.0.1', 8080, { inferParams: { system_prompt: '  Say "hi"\nthen\tstop\u0001 — ok ' } }),
      [
        ...CLIENT('http://127.0.0.1:8080/v1', NO_KEY),
        ...TEXT_REQUEST_WITH_PROMPT('"Say \\"hi\\"\\nthen\\tstop\\u0001 — ok"'),
      ],
    ],
    [
      'a projector path without the vision switch adds the vision example',
      server('127.0.0.1', 8080, {
        serverParams: { host: '127.0.0.1', port: 8080, mmproj: 'mmproj.gguf' },
        metaData: { tag: 'inference', enableMultimodal: false },
      }),
      ['import base64', '', ...CLIENT('http://127.0.0.1:8080/v1', NO_KEY), ...TEXT_REQUEST_NO_PROMPT, ...VISION],
    ],
    [
      'the vision switch without a projector adds it too, with key and prompt',
      server('127.0.0.1', 8081, {
        serverParams: { host: '127.0.0.1', port: 8081, api_key: 'secret' },
        inferParams: { system_prompt: 'Be brief.' },
        metaData: { tag: 'inference', enableMultimodal: true },
      }),
      [
        'import base64',
        '',
        ...CLIENT('http://127.0.0.1:8081/v1', '    api_key="secret",'),
        ...TEXT_REQUEST_WITH_PROMPT('"Be brief."'),
        ...VISION,
      ],
    ],
  ])('%s', (_case, input, lines) => {
    const code = generateClientCode(input);
    // Comparing arrays of lines shows which line differs, and a raw line break that slipped
    // through from a prompt would appear as an extra entry.
    expect(code.split('\n')).toEqual(lines);
    expect(code.endsWith('\n')).toBe(false);
  });
});

describe('the snippet as Python reads it', () => {
  // Python's own parser reads back the texts the snippet carries, so an escape that Python
  // reads differently from what the server holds shows here.
  const READ_BACK = [
    'import ast, json, sys',
    'tree = ast.parse(sys.stdin.read())',
    'texts = [node.value for node in ast.walk(tree) if isinstance(node, ast.Constant) and isinstance(node.value, str)]',
    'print(json.dumps(texts))',
  ].join('\n');

  it('carries the key, the base URL and the prompt unchanged', () => {
    // The prompt mixes a line break, quotes, a backslash, a control character, an accented letter
    // and a character outside the 16-bit range. It has no white space at either end, because the
    // generator trims prompts and the comparison below is exact.
    const prompt = 'Line one\nsays "quoted" \\ back\u0007 \u00e9 \u{1F600}';
    // Vision is on so that the longest form of the snippet, with its import and image example, has
    // to parse too.
    const code = generateClientCode(
      server('127.0.0.1', 8080, {
        serverParams: { host: '127.0.0.1', port: 8080, api_key: `k'"\\` },
        inferParams: { system_prompt: prompt },
        metaData: { tag: 'inference', enableMultimodal: true },
      }),
    );
    // A snippet that is not valid Python makes ast.parse raise, python3 exit non-zero and
    // execFileSync throw. Nothing in the snippet is executed, so the openai package is not needed.
    const texts = JSON.parse(execFileSync('python3', ['-c', READ_BACK], { input: code, encoding: 'utf8' })) as string[];
    // The walk also collects the other string constants, such as role names and the model name, so
    // the three texts are looked for among them.
    expect(texts).toEqual(expect.arrayContaining(['http://127.0.0.1:8080/v1', `k'"\\`, prompt]));
  });
});

describe('getServerAddress', () => {
  it.each<[ClientCodeServer, string]>([
    [server('127.0.0.1', 8080), '127.0.0.1:8080'],
    [server('', 8080), ''],
    [server('127.0.0.1', 0), ''],
    [server(undefined, 8080), ''],
    [undefined, ''],
    [{ server: undefined as unknown as ServerDetails['server'] }, ''],
  ])('%j gives %j', (input, address) => {
    expect(getServerAddress(input)).toBe(address);
  });
});
