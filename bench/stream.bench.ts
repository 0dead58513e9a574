// Assembling a streamed answer must cost time linear in its length: ten times the deltas may
// take about ten times as long, never a hundred times (re-scanning the text per delta would).
import { readAnswerStream } from '../src/ai/stream';
import { figure, finish, median, ratio } from './report';

const encoder = new TextEncoder();

/** An Ollama-style stream: a short think block, then `count` content deltas, one chunk each. */
function chunks(count: number, sse: boolean): Uint8Array[] {
  const line = (content: string) =>
    sse
      ? `data: ${JSON.stringify({ choices: [{ delta: { content }, finish_reason: null }] })}\n\n`
      : `${JSON.stringify({ message: { role: 'assistant', content }, done: false })}\n`;
  const out = ['<think>', 'kurz ', 'nachdenken', '</think>'].map((t) => encoder.encode(line(t)));
  for (let i = 0; i < count; i++) out.push(encoder.encode(line(`Wort${i % 10} `)));
  out.push(encoder.encode(sse ? 'data: [DONE]\n\n' : `${JSON.stringify({ message: { content: '' }, done: true })}\n`));
  return out;
}

function streamOf(parts: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < parts.length) controller.enqueue(parts[i++]);
      else controller.close();
    },
  });
}

async function timeOnce(parts: Uint8Array[]): Promise<number> {
  let visible = 0;
  const start = performance.now();
  await readAnswerStream(streamOf(parts), { onStream: (_d, soFar) => (visible = soFar.length) });
  const ms = performance.now() - start;
  if (visible === 0) throw new Error('nothing assembled');
  return ms;
}

async function measure(count: number, sse: boolean): Promise<number> {
  const parts = chunks(count, sse);
  await timeOnce(parts);
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) runs.push(await timeOnce(parts));
  return median(runs);
}

for (const sse of [false, true]) {
  const form = sse ? 'SSE' : 'NDJSON';
  console.log(`Stream (${form}), ein Delta pro Chunk`);
  const small = await measure(10_000, sse);
  const large = await measure(100_000, sse);
  figure('10.000 Deltas', small, 'ms');
  figure('100.000 Deltas', large, 'ms');
  ratio(`Verhältnis 100.000 / 10.000 (${form})`, large, small, 15, 'ms');
}
finish();
