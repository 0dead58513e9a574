// "Bewegungen" of the inventory toolbar: the stock journal of a chosen period as XLSX or CSV.
import { useState } from 'react';
import { exportJournal } from '../../app/journal';
import type { ExportFormat } from '../../inventory/export';
import { formatDateInput } from '../../core/germanInput';
import { Button, DateField, useDropdown } from '../../kit';
import './exportButton.css';

/**
 * Takes year, month and day from the local clock; toISOString would give the UTC day, which can be
 * the neighbouring one around midnight. getMonth counts from 0, hence the + 1, and padStart keeps
 * two digits: 5 March 2024 becomes 2024-03-05.
 */
const isoDay = (at: Date) =>
  `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;

export function JournalExportButton() {
  const { open, setOpen, box, first, onKeyDown } = useDropdown<HTMLInputElement>();
  const [busy, setBusy] = useState(false);
  // 29 days of 86,400,000 ms before now, so together with today the period spans 30 calendar days:
  // opened on 30 June, it starts on 1 June. The initialiser runs at mount only, so dates the user
  // typed survive closing and reopening the popup.
  const [from, setFrom] = useState(() => formatDateInput(isoDay(new Date(Date.now() - 29 * 86_400_000))));
  const [to, setTo] = useState(() => formatDateInput(isoDay(new Date())));

  const run = async (format: ExportFormat) => {
    setBusy(true);
    try {
      // The popup closes only when the export reports success; otherwise it stays open with both
      // dates, ready for another try.
      if (await exportJournal(from, to, format)) setOpen(false);
    } finally {
      // Runs after a failure too, since the format buttons are disabled while busy and would
      // otherwise stay so.
      setBusy(false);
    }
  };

  return (
    <div className="export-menu" ref={box} onKeyDown={onKeyDown}>
      <Button
        variant="ghost"
        icon="clock"
        loading={busy}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        data-testid="inv-journal-export"
      >
        Bewegungen
      </Button>
      {open && (
        <div className="export-menu__list journal-export" role="dialog" aria-label="Bewegungen exportieren">
          <DateField id="journal-from" inputRef={first} label="Von" value={from} onValue={setFrom} required />
          <DateField id="journal-to" label="Bis" value={to} onValue={setTo} required />
          <div className="journal-export__actions">
            <Button size="sm" variant="ghost" disabled={busy} onClick={() => void run('xlsx')}>
              Excel (XLSX)
            </Button>
            <Button size="sm" variant="ghost" disabled={busy} onClick={() => void run('csv')}>
              CSV
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
