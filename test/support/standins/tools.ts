// Two small tools in the catalogue format and an executor that records every call, for tests
// that drive a tool-calling conversation through a stand-in.
import type { ToolSchema } from '../../../src/ai/types';

export const testTools: ToolSchema[] = [
  {
    name: 'book_stock',
    description: 'Bucht Lagerbestand.',
    input_schema: {
      type: 'object',
      properties: {
        name: { type: 'string' },
        op: { type: 'string', enum: ['add', 'sub', 'set'] },
        qty: { type: 'number' },
      },
      required: ['name', 'op', 'qty'],
    },
  },
  {
    name: 'create_task',
    description: 'Legt eine Aufgabe/ToDo an.',
    input_schema: { type: 'object', properties: { title: { type: 'string' } }, required: ['title'] },
  },
];

export interface TestToolResult {
  ok: boolean;
  message: string;
  call: number;
}

/** Executes nothing real; each call is numbered and kept, the way a tool's effect would be. */
export function recordingExecutor() {
  const calls: { name: string; input: Record<string, unknown> }[] = [];
  const execute = async (name: string, input: Record<string, unknown>): Promise<TestToolResult> => {
    calls.push({ name, input });
    return { ok: true, message: `${name} ausgeführt`, call: calls.length };
  };
  return { calls, execute };
}
