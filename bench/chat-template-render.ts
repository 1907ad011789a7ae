/**
 * The cost of rendering a chat prompt on the template worker thread against
 * rendering it on the calling thread: a chat template of the common shape
 * (role markers around each message) over a history of 2, 20 and 200 turns.
 * Prints the median milliseconds of each way and the extra time the thread
 * costs per prompt (copying the messages over and the text back).
 *
 *   npx tsx bench/chat-template-render.ts [rounds, default 200]
 */
import { Template } from '@huggingface/jinja';
import { ChatTemplateRenderer } from '@main/chat/chat-template-renderer';

const TEMPLATE =
  "{% for message in messages %}{{ '<|' + message['role'] + '|>\\n' + message['content'] + eos_token + '\\n' }}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|assistant|>\\n' }}{% endif %}";
const rounds = Number(process.argv[2] ?? 200);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const renderer = new ChatTemplateRenderer();
const template = new Template(TEMPLATE);
await renderer.render(TEMPLATE, { messages: [] }); // a warm thread, as after the first prompt

for (const turns of [2, 20, 200]) {
  const messages = Array.from({ length: turns * 2 }, (_, index) => ({
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: `turn ${index}: ${'lorem ipsum dolor sit amet '.repeat(20)}`,
  }));
  const variables = { messages, bos_token: '<s>', eos_token: '</s>', add_generation_prompt: true };
  const here: number[] = [];
  const there: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    template.render(variables);
    here.push(performance.now() - started);
    started = performance.now();
    await renderer.render(TEMPLATE, variables);
    there.push(performance.now() - started);
  }
  const [a, b] = [median(here), median(there)];
  console.log(
    `${String(turns).padStart(3)} turns: calling thread ${a.toFixed(3)} ms, worker ${b.toFixed(3)} ms, ` +
      `extra ${(b - a).toFixed(3)} ms per prompt`,
  );
}
await renderer.destroy();
