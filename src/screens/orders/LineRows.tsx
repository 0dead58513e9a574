import type { NumberKind } from '../../core/germanInput';
import { Button, NumberInput } from '../../kit';
import type { BundleRow } from '../../orders/forms';

type TextKeys<R> = { [K in keyof R]: R[K] extends string ? K : never }[keyof R];

export interface LineColumn<R> {
  field: Exclude<TextKeys<R>, 'key'>;
  /** Accessible name of the cell; the row number is added. */
  label: string;
  placeholder?: string;
  /** A number field of this kind, typed the German way; a text field without. */
  number?: NumberKind;
}

export interface LineRowsProps<R extends BundleRow> {
  title: string;
  columns: readonly LineColumn<R>[];
  rows: readonly R[];
  /** Takes an updater so that quick edits build on the newest rows. */
  onRows: (update: (rows: R[]) => R[]) => void;
  newRow: () => R;
  rowClassName: string;
  rowTestId?: string;
}

/** The editable position list of the order and bundle forms; the last row cannot be removed. */
export function LineRows<R extends BundleRow>({
  title,
  columns,
  rows,
  onRows,
  newRow,
  rowClassName,
  rowTestId,
}: LineRowsProps<R>) {
  const setCell = (key: string, field: LineColumn<R>['field'], value: string) =>
    onRows((all) => all.map((r) => (r.key === key ? { ...r, [field]: value } : r)));
  return (
    <>
      <div className="ui-field__label order-form__label">{title}</div>
      <div className="order-form__rows">
        {rows.map((r, i) => (
          <div className={rowClassName} key={r.key} data-testid={rowTestId}>
            {columns.map((c) =>
              c.number ? (
                <NumberInput
                  key={String(c.field)}
                  kind={c.number}
                  placeholder={c.placeholder}
                  aria-label={`${c.label} ${i + 1}`}
                  value={String(r[c.field])}
                  onValue={(text) => setCell(r.key, c.field, text)}
                />
              ) : (
                <input
                  key={String(c.field)}
                  type="text"
                  placeholder={c.placeholder}
                  aria-label={`${c.label} ${i + 1}`}
                  value={String(r[c.field])}
                  onChange={(e) => setCell(r.key, c.field, e.target.value)}
                />
              ),
            )}
            <Button
              variant="ghost"
              size="sm"
              icon="trash"
              title="Position entfernen"
              aria-label={`Position ${i + 1} entfernen`}
              disabled={rows.length <= 1}
              onClick={() => onRows((all) => all.filter((x) => x.key !== r.key))}
            />
          </div>
        ))}
      </div>
      <div>
        <Button variant="ghost" size="sm" icon="plus" onClick={() => onRows((all) => [...all, newRow()])}>
          Position hinzufügen
        </Button>
      </div>
    </>
  );
}
