/**
 * The thread that parses and renders chat templates. A template comes from a
 * model file, so it may loop or grow for as long as its author likes: it runs
 * here, where the main process can stop it, never on the main thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Template } from '@huggingface/jinja';
import type { TemplateJob, TemplateReply, TemplateWorkerData } from './chat-template-protocol';

const port = parentPort;
if (!port) throw new Error('the chat template worker runs only as a worker thread');
const { maxOutputChars } = workerData as TemplateWorkerData;

/** Parsed templates by their text; a session renders the same one prompt after prompt. */
const parsed = new Map<string, Template>();
const CACHED_TEMPLATES = 8;

function templateOf(source: string): Template {
  const known = parsed.get(source);
  if (known) {
    // Most recently used last, so that the oldest is the one dropped.
    parsed.delete(source);
    parsed.set(source, known);
    return known;
  }
  const template = new Template(source);
  parsed.set(source, template);
  if (parsed.size > CACHED_TEMPLATES) parsed.delete(parsed.keys().next().value!);
  return template;
}

function run(job: TemplateJob): TemplateReply {
  try {
    const template = templateOf(job.source);
    if (job.kind === 'parse') return { id: job.id, ok: true };
    const text = template.render(job.variables);
    if (text.length > maxOutputChars) return { id: job.id, ok: false, limit: true };
    return { id: job.id, ok: true, text };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
    return { id: job.id, ok: false, error: { name, message } };
  }
}

port.on('message', (job: TemplateJob) => port.postMessage(run(job)));
port.postMessage({ ready: true } satisfies TemplateReply);
