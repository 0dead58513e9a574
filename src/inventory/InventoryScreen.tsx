/*
 * Draws the inventory page: summary tiles, search and status filter, the form for a new article
 * and the article table. The list belongs to the parent; this screen holds the search text, filter
 * and form state and derives the visible rows, counts and total value from the list. Changes go
 * back through setInv as functions of the current list, so they build on whatever else was written
 * meanwhile. Creating and deleting an article also leave an audit entry, a log line and a toast,
 * while cell edits pass without them.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { hasPermission } from '../access/permissions';
import type { SessionRecord } from '../access/users';
import { formatEuro, formatNumber, nowIso } from '../core/format';
import { logInfo, logWarn } from '../core/log';
import { Button, Chip, EmptyState, Icon, Tile } from '../ui/elements';
import { askConfirmation } from '../core/confirm';
import { Toasts } from '../core/toasts';
import { CreateItemForm } from './CreateItemForm';
import { InventoryTable } from './InventoryTable';
import {
  countByStatus,
  createItem,
  deleteQuestion,
  editItemField,
  EMPTY_ITEM_FORM,
  filterItems,
  positionsLabel,
  stockValue,
  type EditableField,
  type InventoryItem,
  type ItemFormValues,
  type StatusFilter,
} from './items';
import './inventory.css';

export interface InventoryScreenProps {
  inv: InventoryItem[];
  /**
   * The screen passes the function form throughout; handing over a finished array would drop
   * changes made since the last render.
   */
  setInv: (next: InventoryItem[] | ((prev: InventoryItem[]) => InventoryItem[])) => void;
  session: SessionRecord | null;
  pushAudit: (action: string) => void;
  /** Reserved for the goods receipt dialog. */
  cfg?: unknown;
}

const FILTERS: { id: StatusFilter; label: string }[] = [
  { id: 'all', label: 'Alle' },
  { id: 'critical', label: 'Kritisch' },
  { id: 'low', label: 'Niedrig' },
];

export function InventoryScreen({ inv, setInv, session, pushAudit }: InventoryScreenProps) {
  // The two rights are separate: the first opens the form and the editable cells, the second shows
  // the delete buttons, so a session may have one without the other.
  const canWrite = hasPermission(session, 'inv.write');
  const canDelete = hasPermission(session, 'inv.delete');

  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<ItemFormValues>(EMPTY_ITEM_FORM);

  // filtered in the keystroke's own render: with the texts cached per article a pass over ten
  // thousand of them fits in the frame, and a deferred second render would cost a frame of its own
  const visible = useMemo(() => filterItems(inv, search, filter), [inv, search, filter]);
  // Counts and total are taken from the whole list, not from the visible rows, so the tiles stay
  // put while someone searches.
  const counts = useMemo(() => countByStatus(inv), [inv]);
  const total = useMemo(() => stockValue(inv), [inv]);

  // rows are memoised on their callbacks, so these stay the same across renders
  const latest = useRef({ setInv, pushAudit });
  // Without a dependency list this runs after every render and before the paint, so a click or
  // keystroke reaches the parent's current functions through callbacks that were created once.
  useLayoutEffect(() => {
    latest.current = { setInv, pushAudit };
  });

  const onEdit = useCallback((id: string, field: EditableField, raw: string) => {
    // Read outside the updater, so running the updater twice would still give the same time stamp.
    const now = nowIso();
    latest.current.setInv((prev) => {
      const index = prev.findIndex((item) => item.id === id);
      // The article may have been deleted since the row was drawn; the unchanged list is handed
      // back and the edit is dropped.
      if (index < 0) return prev;
      // The array is copied but the other articles keep their identity, so the memoised rows of
      // unchanged articles can skip rendering.
      const next = prev.slice();
      next[index] = editItemField(prev[index], field, raw, now);
      return next;
    });
  }, []);

  // The list may change while the question is open. For that reason the parent's functions are
  // read from the ref after the answer, and the article is removed by id from the list of that
  // moment.
  const onDelete = useCallback(async (item: InventoryItem) => {
    const confirmed = await askConfirmation({
      title: 'Artikel löschen?',
      message: deleteQuestion(item),
      confirmLabel: 'Löschen',
      danger: true,
    });
    if (!confirmed) return;
    latest.current.setInv((prev) => prev.filter((i) => i.id !== item.id));
    latest.current.pushAudit(`Artikel gelöscht: ${item.name}`);
    logWarn(`Artikel gelöscht: ${item.name}`);
    Toasts.ok(`"${item.name}" gelöscht`);
  }, []);

  // The form is checked against the list as last rendered. On an error the method stops before any
  // state changes, so the form stays open with what was typed.
  const submit = () => {
    const result = createItem(inv, form);
    if (!result.ok) {
      Toasts.warn(result.error);
      return;
    }
    const { item } = result;
    // appended to the list as it is now, so a booking that landed meanwhile is not undone
    setInv((prev) => [...prev, item]);
    // Emptied after a success only. Cancelling just hides the form, so the typed values are there
    // again when it is reopened.
    setForm(EMPTY_ITEM_FORM);
    setFormOpen(false);
    pushAudit(`Artikel angelegt: ${item.name}`);
    logInfo(`Artikel angelegt: ${item.name}`, { id: item.id });
    Toasts.ok(`Artikel "${item.name}" angelegt`);
  };

  const openForm = () => setFormOpen(true);

  // The lower part has three outcomes: the table when rows match, a search hint when the list has
  // articles but none match, and an invitation to create one when the list is empty. The form
  // needs the write right as well as the open flag, so it disappears if the right is lost. The
  // table's reset key joins search and filter with a null character, which keeps the two parts
  // apart, and changing either scrolls the table to the top.
  return (
    <div className="inv-screen" data-testid="inventory-screen">
      <div className="screen-head">
        <div>
          <h1 className="screen-title">Inventar</h1>
          <div className="screen-sub" data-testid="inv-summary">
            {positionsLabel(inv.length)} · Gesamtwert {formatEuro(total)}
          </div>
        </div>
        {canWrite && (
          <div className="row">
            <Button icon="plus" onClick={openForm} disabled={formOpen} data-testid="inv-new">
              Neuer Artikel
            </Button>
          </div>
        )}
      </div>

      <div className="grid-4">
        <Tile label="Positionen" value={formatNumber(counts.total)} icon="inventar" />
        <Tile label="Lagerwert" value={formatEuro(total)} icon="chart" />
        <Tile
          label="Kritisch"
          value={formatNumber(counts.critical)}
          tone={counts.critical > 0 ? 'err' : 'ok'}
          sub={counts.critical > 0 ? 'Aktion erforderlich' : 'Alle über Min'}
          icon={counts.critical > 0 ? 'warn' : 'check_circle'}
        />
        <Tile
          label="Niedrig"
          value={formatNumber(counts.low)}
          tone={counts.low > 0 ? 'warn' : undefined}
          sub="nahe Mindestbestand"
          icon="alert_circle"
        />
      </div>

      <div className="card inv-filters">
        <label className="inv-search">
          <Icon name="search" size={14} />
          <input
            type="search"
            placeholder="Artikel oder Code suchen…"
            aria-label="Artikel oder Code suchen"
            data-testid="inv-search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        <div className="row gap-xs" role="group" aria-label="Status-Filter">
          {FILTERS.map((f) => {
            // The chip for all articles falls through to 0 and so shows no number. With 3 critical
            // articles that chip turns red and shows 3; with none it is neutral and bare.
            const count = f.id === 'critical' ? counts.critical : f.id === 'low' ? counts.low : 0;
            return (
              <Chip
                key={f.id}
                active={filter === f.id}
                tone={f.id === 'critical' && count > 0 ? 'err' : f.id === 'low' && count > 0 ? 'warn' : 'neutral'}
                count={count > 0 ? count : undefined}
                onClick={() => setFilter(f.id)}
              >
                {f.label}
              </Chip>
            );
          })}
        </div>
      </div>

      {formOpen && canWrite && (
        <CreateItemForm values={form} onChange={setForm} onSubmit={submit} onCancel={() => setFormOpen(false)} />
      )}

      {visible.length > 0 ? (
        <div className="card card--flush inv-table-card">
          <InventoryTable
            items={visible}
            canWrite={canWrite}
            canDelete={canDelete}
            onEdit={onEdit}
            onDelete={onDelete}
            resetKey={`${search}\u0000${filter}`}
          />
        </div>
      ) : inv.length > 0 ? (
        <div className="card">
          <EmptyState
            icon="search"
            title="Kein Treffer"
            hint="Versuche eine andere Suche oder ändere den Status-Filter."
          />
        </div>
      ) : (
        <div className="card">
          <EmptyState
            icon="inventar"
            title="Inventar ist leer"
            hint="Lege deinen ersten Artikel an oder buche im Workspace — Artikel werden bei Bedarf automatisch erstellt."
            action={
              canWrite ? (
                <Button icon="plus" onClick={openForm} data-testid="inv-empty-create">
                  Ersten Artikel anlegen
                </Button>
              ) : undefined
            }
          />
        </div>
      )}
    </div>
  );
}
