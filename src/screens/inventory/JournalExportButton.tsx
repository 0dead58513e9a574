// "Bewegungen" of the inventory toolbar: the stock journal of a chosen period as XLSX or CSV.
import { useEffect, useRef, useState } from 'react';
import { exportJournal } from '../../app/journal';
import type { ExportFormat } from '../../inventory/export';
import { Button } from '../../kit';
import './exportButton.css';

const isoDay = (at: Date) =>
  `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;

export function JournalExportButton() {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [from, setFrom] = useState(() => isoDay(new Date(Date.now() - 29 * 86_400_000)));
  const [to, setTo] = useState(() => isoDay(new Date()));
  const box = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!open) return;
    first.current?.focus();
    const outside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);

  const run = async (format: ExportFormat) => {
    setBusy(true);
    try {
      if (await exportJournal(from, to, format)) setOpen(false);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div
      className="export-menu"
      ref={box}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && open) {
          e.stopPropagation();
          setOpen(false);
        }
      }}
    >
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
          <label className="journal-export__field">
            <span>Von</span>
            <input ref={first} type="date" value={from} onChange={(e) => setFrom(e.target.value)} />
          </label>
          <label className="journal-export__field">
            <span>Bis</span>
            <input type="date" value={to} onChange={(e) => setTo(e.target.value)} />
          </label>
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
