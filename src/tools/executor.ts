// Carries out the AI's tool calls on the suite's data. Every outcome, including bad input and
// internal failures, comes back as a ToolResult; nothing is thrown to the calling loop.
import { hasPermission, type Permission } from '../access/permissions';
import { composeReorderEmail } from './emailTools';
import { listFiles, readFile, writeFile } from './fileTools';
import { fail, ToolInputError } from './input';
import { isRecord } from '../core/records';
import { queryRag } from './knowledgeTools';
import {
  applyBundle,
  applyBundleMode,
  completeOrder,
  createOrder,
  listOrders,
  parseDeliveryNoteTool,
} from './orderTools';
import { createAgentPlan } from './planTools';
import { bookBulk, bookStock, createItemTool, getCriticalStock, getInventory, getRecentBookings } from './stockTools';
import { createTask, listTasks, toggleTask } from './taskTools';
import type { ToolContext, ToolInput, ToolResult, ToolRun } from './types';

/**
 * The permission is a function of the input because one tool, apply_bundle, needs a different
 * right depending on its mode.
 */
interface ToolEntry {
  run: ToolRun;
  /** The permission guarding the call; none for tools open to everyone who may use the AI. */
  permission: (input: ToolInput) => Permission | null;
}

/**
 * Wraps a fixed permission as a function that ignores the input, so that executeTool can treat all
 * entries alike.
 */
const needs = (permission: Permission) => (): Permission => permission;
const open = (): null => null;

/**
 * The keys are the names the AI calls; the tests require a tested call for each catalogue name, so
 * a new tool needs an entry here, in the catalogue and in the tests.
 */
const TOOLS: Readonly<Record<string, ToolEntry>> = {
  book_stock: { run: bookStock, permission: needs('inv.write') },
  get_inventory: { run: getInventory, permission: needs('inv.read') },
  create_item: { run: createItemTool, permission: needs('inv.write') },
  query_rag: { run: queryRag, permission: needs('rag.read') },
  create_task: { run: createTask, permission: needs('tasks.write') },
  get_critical_stock: { run: getCriticalStock, permission: needs('inv.read') },
  book_bulk: { run: bookBulk, permission: needs('inv.write') },
  create_agent_plan: { run: createAgentPlan, permission: needs('agent.use') },
  list_files: { run: listFiles, permission: open },
  read_file: { run: readFile, permission: open },
  write_file: { run: writeFile, permission: needs('files.write') },
  list_tasks: { run: listTasks, permission: open },
  toggle_task: { run: toggleTask, permission: needs('tasks.write') },
  get_recent_bookings: { run: getRecentBookings, permission: needs('inv.read') },
  create_order: { run: createOrder, permission: needs('orders.write') },
  list_orders: { run: listOrders, permission: needs('orders.read') },
  apply_bundle: {
    run: applyBundle,
    // An order changes orders and a booking changes stock, so the mode selects the right: "order"
    // needs orders.write, "book" needs inv.write.
    permission: (input) => {
      const mode = applyBundleMode(input);
      return mode === 'order' ? 'orders.write' : mode === 'book' ? 'inv.write' : null;
    },
  },
  parse_delivery_note: { run: parseDeliveryNoteTool, permission: open },
  complete_order: { run: completeOrder, permission: needs('orders.write') },
  compose_reorder_email: { run: composeReorderEmail, permission: open },
};

function refusal(tool: string, permission: Permission, ctx: ToolContext): string {
  return ctx.session
    ? `Keine Berechtigung: Deine Rolle darf "${tool}" nicht ausführen (benötigt "${permission}").`
    : `Keine Berechtigung: Niemand ist angemeldet, "${tool}" benötigt "${permission}".`;
}

/**
 * The order is lookup, permission, input shape, then the tool. Reading the permission happens
 * inside the try too, since it may inspect the input and throw.
 */
export function executeTool(name: string, input: unknown, ctx: ToolContext): ToolResult {
  try {
    // Only own keys count, so "constructor" is unknown and not an inherited function. The typeof
    // test covers callers that pass a non-string at run time.
    const tool =
      typeof name === 'string' && Object.prototype.hasOwnProperty.call(TOOLS, name) ? TOOLS[name] : undefined;
    if (!tool) return fail(`Unbekannter Tool: ${String(name)}`);
    // A non-record becomes an empty record for now, so the permission can be decided first: a
    // viewer sending a list to book_stock is told about the missing right, not about the format.
    const args: ToolInput = isRecord(input) ? input : {};
    const permission = tool.permission(args);
    if (permission && !hasPermission(ctx.session, permission)) return fail(refusal(name, permission, ctx));
    // Providers send nothing or null for tools without inputs; anything else must be a record.
    if (input !== undefined && input !== null && !isRecord(input)) {
      return fail('Ungültige Eingabe: erwartet wird ein Objekt mit den Feldern des Tools.');
    }
    return tool.run(args, ctx);
  } catch (e) {
    // Input errors already carry a message meant for the reader and pass unchanged; other failures
    // get the tool's name in front.
    if (e instanceof ToolInputError) return fail(e.message);
    // Thrown values that are not errors, or errors without a message, are shown in their string
    // form.
    const detail = e instanceof Error && e.message ? e.message : String(e);
    return fail(`Interner Fehler im Tool ${String(name)}: ${detail}`);
  }
}
