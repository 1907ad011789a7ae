import type { ServerDetails } from '@shared/types/model-servers';

/** A server as the client code reads it; every field may be missing. */
export type ClientCodeServer = Pick<ServerDetails, 'server' | 'serverConfig'> | null | undefined;

const DEFAULT_CLIENT_HOST = '127.0.0.1';
const PORT_PLACEHOLDER = 'PORT';

/** The "<host>:<port>" text of a server; the empty text unless both are set (an empty host or port 0 is not). */
export function getServerAddress(server: ClientCodeServer): string {
  const host = server?.server?.host;
  const port = server?.server?.port;
  if (!host || !port) return '';
  return `${host}:${port}`;
}

/** A text as a JSON string literal, which Python reads as the same string. */
function literal(text: string): string {
  return JSON.stringify(text);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const VISION_EXAMPLE = [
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

/**
 * A ready-to-run Python snippet that calls the server's OpenAI-compatible
 * interface with the `openai` package: the server's base URL and key, a chat
 * request with its system prompt, and a vision example when the server runs
 * with a projector.
 */
export function generateClientCode(server: ClientCodeServer): string {
  const host = server?.server?.host ?? DEFAULT_CLIENT_HOST;
  const port = server?.server?.port ?? PORT_PLACEHOLDER;
  const baseUrl = `http://${host}:${port}/v1`;
  const config = server?.serverConfig;
  const apiKey = nonEmptyText(config?.serverParams?.api_key);
  const rawPrompt: unknown = config?.inferParams?.system_prompt;
  const systemPrompt = typeof rawPrompt === 'string' && rawPrompt.trim() !== '' ? rawPrompt.trim() : undefined;
  const vision =
    config?.metaData?.enableMultimodal === true || nonEmptyText(config?.serverParams?.mmproj) !== undefined;

  const lines: string[] = [];
  if (vision) lines.push('import base64', '');
  lines.push(
    'from openai import OpenAI',
    '',
    'client = OpenAI(',
    `    base_url=${literal(baseUrl)},`,
    apiKey !== undefined
      ? `    api_key=${literal(apiKey)},`
      : '    api_key="not-needed",  # set if the server requires an API key',
    ')',
    '',
    '# Text-only chat completion (works for all model types, including',
    '# image-text-to-text models started without --mmproj).',
  );
  if (systemPrompt !== undefined) lines.push('# Includes the system prompt configured for this server.');
  lines.push('completion = client.chat.completions.create(', '    model="local-model",');
  if (systemPrompt !== undefined) {
    lines.push(
      '    messages=[',
      `        {"role": "system", "content": ${literal(systemPrompt)}},`,
      '        {"role": "user", "content": "Hello!"},',
      '    ],',
    );
  } else {
    lines.push('    messages=[{"role": "user", "content": "Hello!"}],');
  }
  lines.push('    max_tokens=256,', ')', 'print(completion.choices[0].message.content)');
  if (vision) lines.push(...VISION_EXAMPLE);
  return lines.join('\n');
}
