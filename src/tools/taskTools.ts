// Task tools: create, list and tick off to-dos.
import { AuditActions } from '../core/audit';
import { newId, nowIso } from '../core/format';
import type { Task } from '../core/records';
import { fail, field, LIMITS, rawText, readBoolean } from './input';
import type { ToolContext, ToolInput, ToolResult } from './types';

const PAGE = 30;

export function createTask(input: ToolInput, ctx: ToolContext): ToolResult {
  const title = rawText(input, 'title');
  // Trimmed just for this check; the title goes on untrimmed.
  if (!title?.trim()) return fail('title erforderlich');
  const note = rawText(input, 'note', LIMITS.medium) ?? '';
  if (!ctx.setTasks) return fail('Tasks nicht verfügbar');
  const task: Task = { id: newId(), title, done: false, ts: nowIso(), meta: { source: 'ai', note } };
  // New tasks go in front, which is what makes toggleTask's first hit the newest one.
  ctx.setTasks((prev) => [task, ...prev]);
  ctx.pushAudit?.(AuditActions.aiTaskCreated(title));
  return { ok: true, message: `Aufgabe "${title}" angelegt` };
}

export function listTasks(input: ToolInput, ctx: ToolContext): ToolResult {
  const onlyOpen = readBoolean(field(input, 'onlyOpen')) ?? false;
  const tasks = (ctx.tasks ?? []).filter((t) => !onlyOpen || !t.done);
  // count is taken before the cut: 40 tasks give count 40 and 30 rows.
  return {
    ok: true,
    count: tasks.length,
    tasks: tasks.slice(0, PAGE).map((t) => ({ title: t.title, done: t.done, ts: t.ts })),
  };
}

/**
 * Sets the state it is given instead of flipping it, so repeating a call leaves the task as it is.
 * The task is the first whose title contains the text, ignoring case.
 */
export function toggleTask(input: ToolInput, ctx: ToolContext): ToolResult {
  const tasks = ctx.tasks;
  if (!tasks || !ctx.setTasks) return fail('Tasks nicht verfügbar');
  const given = rawText(input, 'title');
  if (!given?.trim()) return fail('title erforderlich');
  const done = readBoolean(field(input, 'done'));
  // Compared with undefined because false is a valid value that reopens a task.
  if (done === undefined) return fail('done (true=erledigt, false=offen) erforderlich');
  const wanted = given.toLowerCase();
  const task = tasks.find((t) =>
    String(t.title ?? '')
      .toLowerCase()
      .includes(wanted),
  );
  if (!task) return fail(`Aufgabe "${given}" nicht gefunden`);
  // Matched by id on the current list, so other changes to the tasks are kept.
  ctx.setTasks((prev) => prev.map((t) => (t.id === task.id ? { ...t, done } : t)));
  ctx.pushAudit?.(AuditActions.aiTaskToggled(task.title, done));
  return { ok: true, message: `Aufgabe "${task.title}" → ${done ? 'erledigt' : 'offen'}` };
}
