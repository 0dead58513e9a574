import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button, Icon } from '../../kit';
import { usePin } from '../../app/access';
import { pushAudit } from '../../app/app';
import { unlockPin } from '../../access/pin';

export interface PinGateProps {
  onUnlock: () => void;
}

export function PinGate({ onUnlock }: PinGateProps) {
  const { pinHash, storePin } = usePin();
  const [entry, setEntry] = useState('');
  const [error, setError] = useState('');
  const checking = useRef(false);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (checking.current) return;
    checking.current = true;
    setBusy(true);
    try {
      const r = await unlockPin(entry, pinHash, { storePinHash: storePin, pushAudit });
      if (r.ok) {
        setError('');
        onUnlock();
      } else if (!r.ignored) {
        setError(r.error);
        setEntry('');
      }
    } finally {
      checking.current = false;
      setBusy(false);
    }
  };

  return (
    <form className="card pin-gate" onSubmit={submit}>
      <Icon name="lock" size={34} />
      <h2>PIN erforderlich</h2>
      <p className="muted">KI-Provider-Einstellungen sind geschützt.</p>
      <input
        ref={field}
        className="input"
        type="password"
        aria-label="PIN"
        placeholder="PIN eingeben"
        value={entry}
        onChange={(e) => setEntry(e.target.value)}
      />
      {error && (
        <div className="form-error" role="alert">
          {error}
        </div>
      )}
      <Button type="submit" icon="unlock" loading={busy} className="is-wide">
        Entsperren
      </Button>
    </form>
  );
}
