/*
 * Offers an export button that opens a small menu of file formats and runs the chosen export.
 * useDropdown supplies the open state, the refs and the key handling, while a separate busy flag
 * keeps the button in its loading state as long as exportInventory is pending.
 */
import { useState } from 'react';
import { exportInventory } from '../../app/exports';
import type { ExportFormat } from '../../inventory/export';
import { Button, useDropdown } from '../../kit';
import './exportButton.css';

/**
 * The first entry also receives the dropdown's "first" ref, so reordering the list changes which
 * item that ref points to.
 */
const CHOICES: { format: ExportFormat; label: string; hint: string }[] = [
  { format: 'xlsx', label: 'Excel (XLSX)', hint: 'Zahlen als Zahlenzellen' },
  { format: 'csv', label: 'CSV', hint: 'Semikolon, deutsche Zahlen' },
];

/** "Export" of the inventory toolbar: the whole inventory as XLSX or CSV. */
export function ExportButton() {
  const { open, setOpen, box, first, onKeyDown } = useDropdown<HTMLButtonElement>();
  const [busy, setBusy] = useState(false);

  const run = async (format: ExportFormat) => {
    // Closing before the await removes the menu at once instead of leaving it open for the length
    // of the export.
    setOpen(false);
    setBusy(true);
    try {
      await exportInventory(format);
    } finally {
      // Being in finally, this ends the loading state after a failed export too; otherwise the
      // button would keep spinning.
      setBusy(false);
    }
  };

  return (
    <div className="export-menu" ref={box} onKeyDown={onKeyDown}>
      <Button
        variant="ghost"
        icon="download"
        loading={busy}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        data-testid="inv-export"
      >
        Export
      </Button>
      {open && (
        <div className="export-menu__list" role="menu" aria-label="Export-Format">
          {CHOICES.map((choice, i) => (
            <button
              key={choice.format}
              ref={i === 0 ? first : undefined}
              type="button"
              role="menuitem"
              className="export-menu__item"
              onClick={() => void run(choice.format)}
            >
              <span>{choice.label}</span>
              <span className="export-menu__hint">{choice.hint}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
