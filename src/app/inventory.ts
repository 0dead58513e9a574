// The inventory area: its articles and the commands of the inventory screen. Each command reads
// the list as it stands when it acts, so a booking that landed meanwhile is never undone.
import { hasPermission } from '../access/permissions';
import { askConfirmation } from '../core/confirm';
import { beyondNumberLimit, nowIso, NUMBER_RANGE_ERROR } from '../core/format';
import { readGermanNumber } from '../core/germanInput';
import { logInfo, logWarn } from '../core/log';
import { Toasts } from '../core/toasts';
import {
  articleFigures,
  createItem,
  deleteQuestion,
  editItemField,
  type ArticleFigures,
  type EditableField,
  type InventoryItem,
  type ItemFormValues,
} from '../inventory/items';
import type { JournalNote } from '../inventory/journal';
import { app, pushAudit, permitted } from './app';
import type { AppStateShape } from './state';
import { writeTypedNow } from './persistence';
import { offerUndo, placeOf, restoreArticle } from './undo';
import { useApp } from './useApp';

const BY_HAND: JournalNote = { source: 'Hand' };

/** Creates the article of the form; false (with a warning shown) when the form is not valid. */
function create(form: ItemFormValues): boolean {
  if (!permitted('inv.write', 'das Anlegen von Artikeln')) return false;
  const result = createItem(app.get().inv, form);
  if (!result.ok) {
    Toasts.warn(result.error);
    return false;
  }
  const { item } = result;
  app.transact(() => {
    app.set('inv', (prev) => [...prev, item], { journal: BY_HAND });
    pushAudit(`Artikel angelegt: ${item.name}`);
  });
  logInfo(`Artikel angelegt: ${item.name}`, { id: item.id });
  Toasts.ok(`Artikel "${item.name}" angelegt`);
  return true;
}

/** One inline edit; a number text that cannot be read changes nothing (the field says so). */
function edit(id: string, field: EditableField, raw: string): void {
  if (!permitted('inv.write', 'das Ändern von Artikeln')) return;
  if (field !== 'code') {
    const n = readGermanNumber(raw);
    if (n === null) return;
    if (beyondNumberLimit(n)) {
      Toasts.warn(NUMBER_RANGE_ERROR);
      return;
    }
  }
  const now = nowIso();
  // inline cells change with every keystroke; the store write waits for a pause in typing
  app.set(
    'inv',
    (prev) => {
      const index = prev.findIndex((item) => item.id === id);
      if (index < 0) return prev;
      const next = prev.slice();
      next[index] = editItemField(prev[index], field, raw, now);
      return next;
    },
    { coalesce: true, journal: BY_HAND },
  );
}

/** The field was left: what was typed into it is written at once. */
function editDone(): void {
  writeTypedNow('inv');
}

async function remove(item: InventoryItem): Promise<void> {
  if (!permitted('inv.delete', 'das Löschen von Artikeln')) return;
  const confirmed = await askConfirmation({
    title: 'Artikel löschen?',
    message: deleteQuestion(item),
    confirmLabel: 'Löschen',
    danger: true,
  });
  if (!confirmed) return;
  // the record as it stands now, with any stock booked while the question was open
  const index = placeOf(app.get().inv, item.id);
  const removed = app.get().inv.find((i) => i.id === item.id) ?? item;
  app.transact(() => {
    app.set('inv', (prev) => prev.filter((i) => i.id !== item.id), { journal: BY_HAND });
    pushAudit(`Artikel gelöscht: ${item.name}`);
  });
  logWarn(`Artikel gelöscht: ${item.name}`);
  offerUndo(`"${item.name}" gelöscht`, () => restoreArticle(removed, index));
}

export const inventoryCommands = { create, edit, editDone, remove } as const;

export function useInventory() {
  const items = useApp('inv');
  const session = useApp('session');
  return {
    items,
    canWrite: hasPermission(session, 'inv.write'),
    canDelete: hasPermission(session, 'inv.delete'),
    ...inventoryCommands,
  };
}

/** The stored articles are still being read after the first screen showed. */
export function articlesLoading(state: AppStateShape = app.get()): boolean {
  return state.stillLoading.includes('inv');
}

export function useArticlesLoading(): boolean {
  return useApp('stillLoading').includes('inv');
}

/** Resolves once the stored articles are in. */
export function articlesReady(): Promise<void> {
  if (!articlesLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = app.subscribe((state) => {
      if (articlesLoading(state)) return;
      stop();
      resolve();
    });
  });
}

// one pass over a list for everyone who shows its figures
const figuresOfList = new WeakMap<readonly InventoryItem[], ArticleFigures>();

function figuresOf(list: readonly InventoryItem[]): ArticleFigures {
  let figures = figuresOfList.get(list);
  if (!figures) figuresOfList.set(list, (figures = articleFigures(list)));
  return figures;
}

/** The dashboard's figures of the articles: those made ahead while the list is still being read. */
export function useArticleFigures(): ArticleFigures {
  const inv = useApp('inv');
  const ahead = useApp('articleFigures');
  const loading = useArticlesLoading();
  return ahead && (loading || ahead.of === inv) ? ahead.figures : figuresOf(inv);
}
