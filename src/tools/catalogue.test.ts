/*
 * Pins the tool catalogue and the system prompt, whose texts and names have to agree with the
 * executor. The catalogue is checked for order, required inputs, permitted types, defaults and
 * selected descriptions, and each tool name is then run through executeTool. The prompt is
 * searched as plain text for its sections, numbered rules and tool names. Renaming a tool or
 * rewording a checked description therefore means changing the expectations here as well.
 */
import { describe, expect, it } from 'vitest';
import { memoryContext } from '../../test/support/toolContext';
import { TOOL_CATALOGUE, type PropertySchema } from './catalogue';
import { executeTool } from './executor';
import { SYSTEM_PROMPT } from './systemPrompt';

/**
 * Tool name and required inputs, both in catalogue order, because toEqual compares arrays by
 * position. An empty list stands for a tool without a required key.
 */
const EXPECTED: [string, string[]][] = [
  ['book_stock', ['name', 'op', 'qty']],
  ['get_inventory', []],
  ['create_item', ['name']],
  ['query_rag', ['query']],
  ['create_task', ['title']],
  ['get_critical_stock', []],
  ['book_bulk', ['items']],
  ['create_agent_plan', ['name', 'prompt', 'planType']],
  ['list_files', []],
  ['read_file', ['name']],
  ['write_file', ['name', 'content']],
  ['list_tasks', []],
  ['toggle_task', ['title', 'done']],
  ['get_recent_bookings', []],
  ['create_order', ['name', 'items']],
  ['list_orders', []],
  ['apply_bundle', ['bundleName', 'mode']],
  ['parse_delivery_note', ['text']],
  ['complete_order', ['orderName', 'status']],
  ['compose_reorder_email', ['supplier', 'email']],
];

/**
 * Visits a schema before its children, going through list elements as well as record fields. For
 * book_bulk.items that is the array, its record and the five fields: seven visits.
 */
function walk(schema: PropertySchema, visit: (s: PropertySchema) => void): void {
  visit(schema);
  if (schema.items) walk(schema.items, visit);
  for (const p of Object.values(schema.properties ?? {})) walk(p, visit);
}

describe('TOOL_CATALOGUE', () => {
  it('holds the twenty tools in order with their required inputs', () => {
    expect(TOOL_CATALOGUE.map((t) => [t.name, [...(t.input_schema.required ?? [])]])).toEqual(EXPECTED);
  });

  it('declares every required input and uses only the four input types plus records inside lists', () => {
    for (const tool of TOOL_CATALOGUE) {
      expect(tool.input_schema.type).toBe('object');
      expect(tool.description.length).toBeGreaterThan(20);
      for (const r of tool.input_schema.required ?? []) expect(tool.input_schema.properties).toHaveProperty(r);
      // Looks at top-level inputs only. 'object' is missing from the permitted types, so a record
      // can appear only as the element of a list.
      for (const prop of Object.values(tool.input_schema.properties)) {
        expect(['string', 'number', 'boolean', 'array']).toContain(prop.type);
        if (prop.type === 'array') expect(prop.items).toBeDefined();
      }
    }
  });

  it.each(['get_critical_stock', 'list_files'])('%s has no inputs and no required list', (name) => {
    const tool = TOOL_CATALOGUE.find((t) => t.name === name)!;
    expect(tool.input_schema).toEqual({ type: 'object', properties: {} });
    // toEqual treats a key set to undefined like an absent one, so the absence of required needs
    // its own check.
    expect('required' in tool.input_schema).toBe(false);
  });

  it('has a single default: 3 for orderQtyFactor', () => {
    const defaults: [string, unknown][] = [];
    for (const tool of TOOL_CATALOGUE) {
      for (const [key, prop] of Object.entries(tool.input_schema.properties)) {
        walk(prop, (s) => {
          // A default found deep inside a list would be reported under the name of its top-level
          // input.
          if ('default' in s) defaults.push([`${tool.name}.${key}`, s.default]);
        });
      }
    }
    expect(defaults).toEqual([['compose_reorder_email.orderQtyFactor', 3]]);
  });

  it.each<[string, string, string]>([
    ['book_stock', 'op', 'add=addieren, sub=abziehen, set=auf Wert setzen'],
    ['create_item', 'qty', 'Anfangsbestand, default 0'],
    ['query_rag', 'limit', 'Maximale Trefferanzahl, default 3'],
    ['write_file', 'mode', 'default: replace'],
    ['toggle_task', 'done', 'true=erledigt, false=offen'],
    ['apply_bundle', 'mode', 'order = neuen Auftrag erstellen, book = direkt vom Lager abbuchen'],
    ['list_orders', 'nameLike', 'Optional: Filter nach Auftragsnamen (case-insensitive Substring-Suche)'],
    [
      'compose_reorder_email',
      'orderQtyFactor',
      'Faktor für Bestellmenge relativ zu minQty (Default 3 = 3x Min-Bestand)',
    ],
  ])('%s.%s is described %j', (tool, input, text) => {
    expect(TOOL_CATALOGUE.find((t) => t.name === tool)!.input_schema.properties[input].description).toBe(text);
  });

  it('offers only tools the executor knows', () => {
    const { ctx } = memoryContext({ role: 'admin' });
    for (const tool of TOOL_CATALOGUE) {
      // Empty input may well be refused, as compose_reorder_email does with MISSING_INPUT; only
      // the unknown-tool message counts as failure. The fallback to '' covers results without an
      // error, since not.toMatch needs a string.
      expect(executeTool(tool.name, {}, ctx).error ?? '').not.toMatch(/^Unbekannter Tool/);
    }
  });
});

describe('SYSTEM_PROMPT', () => {
  it('starts with /no_think and an empty line', () => {
    expect(SYSTEM_PROMPT.startsWith('/no_think\n\n')).toBe(true);
  });

  it('has its sections in order, the eleven rules numbered in sequence', () => {
    const marks = ['Morvik Ardo', 'Quenmark', '<think>', 'KRITISCHE SPRACH-REGEL (OBERSTE PRIORITÄT):', 'VERHALTEN:'];
    const positions = marks.map((m) => SYSTEM_PROMPT.indexOf(m));
    // Requires more than 0 because indexOf gives -1 for a missing mark and position 0 belongs to
    // /no_think.
    expect(positions.every((p) => p > 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // Cutting at VERHALTEN: keeps numbered lines of earlier sections out of the count.
    const rules = SYSTEM_PROMPT.slice(SYSTEM_PROMPT.indexOf('VERHALTEN:'))
      .split('\n')
      .filter((l) => /^\d+\. /.test(l))
      .map((l) => Number(l.split('.')[0]));
    expect(rules).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const language = SYSTEM_PROMPT.slice(SYSTEM_PROMPT.indexOf('KRITISCHE'), SYSTEM_PROMPT.indexOf('VERHALTEN:'));
    expect(language.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(4);
  });

  it('names the tools and markers the rules rely on', () => {
    for (const word of [
      'get_inventory',
      'get_critical_stock',
      'book_stock',
      'create_agent_plan',
      'list_orders',
      'AMBIGUOUS',
      'DAILY',
      'INTERVAL',
      'REORDER',
      'EMAIL_DRAFT',
    ]) {
      expect(SYSTEM_PROMPT).toContain(word);
    }
  });
});
