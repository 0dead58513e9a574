/*
 * Shows the inventory with its key figures, search, status filter, form for new articles and
 * table. The list runs through a chain of memos: the stored items are sorted, then narrowed by
 * search and status, and the result goes to the table. Counts and total value come from the
 * unfiltered list, so they stay put while the user searches. Edits and deletions go straight to
 * the callbacks of useInventory, whose changed items start the chain again.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useInventory } from '../../app/inventory';
import { useTableSort } from '../../app/viewPrefs';
import { openHistory } from '../../app/journal';
import { formatEuro, formatNumber } from '../../core/format';
import { Button, Chip, EmptyState, Icon, Tile, useFoundRecord } from '../../kit';
import { CreateItemForm } from './CreateItemForm';
import { ExportButton } from './ExportButton';
import { GoodsReceiptButtons } from './GoodsReceiptDialog';
import { HistoryHost } from './HistoryDialog';
import { ImportButton } from './ImportDialog';
import { InventoryTable } from './InventoryTable';
import { JournalExportButton } from './JournalExportButton';
import {
  countByStatus,
  EMPTY_ITEM_FORM,
  filterItems,
  positionsLabel,
  stockValue,
  type InventoryItem,
  type ItemFormValues,
  type StatusFilter,
} from '../../inventory/items';
import { INVENTORY_SORT_KEYS, inventorySorter } from '../../inventory/sort';
import './inventory.css';

const FILTERS: { id: StatusFilter; label: string }[] = [
  { id: 'all', label: 'Alle' },
  { id: 'critical', label: 'Kritisch' },
  { id: 'low', label: 'Niedrig' },
];

/**
 * One element for all renders: React skips an element whose reference has not changed.
 */
const SEARCH_ICON = <Icon name="search" size={14} />;

/**
 * Kept outside the component so that useFoundRecord gets the same array at each render.
 */
const ARTICLE = ['article'] as const;

// the screen's one table: each order is taken from the last, so an edited article keeps its row
const sortTable = inventorySorter();
/**
 * A module function keeps its identity, so the memoised table rows do not redraw because of a new
 * onHistory prop.
 */
const historyOfItem = (item: InventoryItem) => openHistory(item.id);

export function InventoryScreen() {
  const { items: inv, canWrite, canDelete, create, edit, editDone, remove } = useInventory();

  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [formOpen, setFormOpen] = useState(false);
  // Held here and not in the form: cancelling only hides CreateItemForm, so the typed values are
  // back when it is opened again. A successful submit empties them.
  const [form, setForm] = useState<ItemFormValues>(EMPTY_ITEM_FORM);
  const [sort, onSort] = useTableSort('inventory', INVENTORY_SORT_KEYS);
  const found = useFoundRecord(ARTICLE);

  // an article chosen in the palette: the list narrowed to it
  useEffect(() => {
    // Also leaves when nothing was found, since found is then without a kind.
    if (found?.kind !== 'article') return;
    setSearch(found.query);
    // A status filter left on would still apply to the found article: with "Kritisch" active, one
    // with enough stock would not appear.
    setFilter('all');
  }, [found]);
  // Part of the table's resetKey, for example "qty:desc", or empty without a chosen order. A new
  // search, filter or order changes that key and scrolls the table to the top; an edited article
  // does not, so the user keeps the place.
  const sortKey = sort ? `${sort.key}:${sort.dir}` : '';

  // sorted once per change of the list or the order, never per keystroke in the search field
  const ordered = useMemo(() => sortTable(inv, sort), [inv, sort]);
  // filtered in the keystroke's own render: one native search over the list's joined texts, narrowed
  // from the previous hits while the query grows, fits in the frame; a deferred render costs its own
  const visible = useMemo(() => filterItems(ordered, search, filter), [ordered, search, filter]);
  // Taken from the whole list, so a chip's number tells how many articles have that status, not
  // how many of the current hits do.
  const counts = useMemo(() => countByStatus(inv), [inv]);
  const total = useMemo(() => stockValue(inv), [inv]);

  const submit = () => {
    // A refused article leaves the form open with its values for correction; clearing and closing
    // happen only after create has accepted it.
    if (!create(form)) return;
    setForm(EMPTY_ITEM_FORM);
    setFormOpen(false);
  };

  // Listed among the dependencies of the memoised head; a new function per render would rebuild
  // the head at every keystroke.
  const openForm = useCallback(() => setFormOpen(true), []);

  // the head and the tiles do not change with the search: kept as the same elements, a keystroke skips them
  const head = useMemo(
    () => (
      <>
        <div className="screen-head">
          <div>
            <h1 className="screen-title">Inventar</h1>
            <div className="screen-sub" data-testid="inv-summary">
              {positionsLabel(inv.length)} · Gesamtwert {formatEuro(total)}
            </div>
          </div>
          {canWrite && (
            <div className="row">
              <GoodsReceiptButtons />
              <ImportButton />
              <ExportButton />
              <JournalExportButton />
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
      </>
    ),
    [inv.length, total, counts, canWrite, formOpen, openForm],
  );

  // Rebuilt only for a new filter or new counts. setFilter is missing from the dependencies
  // because React keeps state setters stable.
  const chips = useMemo(
    () => (
      <div className="row gap-xs" role="group" aria-label="Status-Filter">
        {FILTERS.map((f) => {
          // "Alle" falls through to 0, and a count of 0 is passed on as undefined. With 3 critical
          // and 0 low articles only "Kritisch" gets a number and a coloured tone.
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
    ),
    [filter, counts],
  );

  // Three cases below the filters: hits show the table, a filled inventory without hits asks for
  // another search, and an empty inventory offers the first article to those who may write. The
  // form also needs canWrite, so it disappears with that right even while formOpen is true.
  // HistoryHost stands outside these cases, so an open history survives when the last hit
  // disappears.
  return (
    <div className="inv-screen" data-testid="inventory-screen">
      {head}

      <div className="card inv-filters">
        <label className="inv-search">
          {SEARCH_ICON}
          <input
            type="search"
            placeholder="Artikel oder Code suchen…"
            aria-label="Artikel oder Code suchen"
            data-testid="inv-search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        {chips}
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
            onEdit={edit}
            onDelete={remove}
            onEditDone={editDone}
            onHistory={historyOfItem}
            resetKey={`${search}\u0000${filter}\u0000${sortKey}`}
            sort={sort}
            onSort={onSort}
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
      <HistoryHost />
    </div>
  );
}
