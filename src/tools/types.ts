import type { SessionRecord } from '../access/users';
import type { AgentPlan } from '../agent/plans';
import type { EmailDraft, Task } from '../core/records';
import type { InventoryItem } from '../inventory/items';
import type { KnowledgeEngine } from '../knowledge/engine';
import type { VirtualFile } from '../knowledge/files';
import type { Bundle } from '../orders/bundles';
import type { Order } from '../orders/orders';

/** A new whole value, or a function from the current value to the new one. */
export type Update<T> = T | ((prev: T) => T);
export type Setter<T> = (next: Update<T>) => void;
/** Changes the articles; `reference` says for the stock journal what the booking was for. */
export type StockSetter = (next: Update<InventoryItem[]>, reference?: string) => void;

/**
 * What a tool call may read and change. The collection fields are read when a tool uses them
 * (getters onto the application state), so calls within one answer see each other's effects.
 * Every member may be absent; a tool that needs a missing one says that it is not available.
 */
export interface ToolContext {
  readonly inv?: InventoryItem[];
  setInv?: StockSetter;
  readonly tasks?: Task[];
  setTasks?: Setter<Task[]>;
  readonly engine?: KnowledgeEngine;
  pushAudit?: (action: string) => void;
  readonly session?: SessionRecord;
  readonly files?: VirtualFile[];
  setFiles?: Setter<VirtualFile[]>;
  setPlans?: Setter<AgentPlan[]>;
  readonly orders?: Order[];
  setOrders?: Setter<Order[]>;
  readonly bundles?: Bundle[];
  readonly emails?: EmailDraft[];
  setEmails?: Setter<EmailDraft[]>;
}

/** The record every tool returns; it goes back to the AI as JSON. */
export interface ToolResult {
  ok: boolean;
  message?: string;
  error?: string;
  hint?: string;
  [field: string]: unknown;
}

export type ToolInput = Record<string, unknown>;

export type ToolRun = (input: ToolInput, ctx: ToolContext) => ToolResult;
