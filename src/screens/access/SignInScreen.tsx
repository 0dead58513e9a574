import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { signInCommands } from '../../app/access';
import { useApp } from '../../app/useApp';
import { PRODUCT } from '../../core/records';
import { StorageKeys } from '../../core/store';
import { Button, Icon } from '../../kit';
import type { User } from '../../access/users';

export interface SignInScreenProps {
  /** Signs the user in and puts the audit entry for them in front of the trail. */
  onLogin: (session: User, auditAction: string) => void;
  onFirstAdmin: (session: User, auditAction: string) => void;
  /** Shown above the card (stored data that cannot be read). */
  notice?: ReactNode;
}

export function SignInScreen({ onLogin, onFirstAdmin, notice }: SignInScreenProps) {
  // users that cannot be read are no first run: setting up a new administrator is not offered then
  const usersUnreadable = useApp('unreadable').some((u) => u.key === StorageKeys.USERS);
  const firstRun = useApp('users').length === 0 && !usersUnreadable;
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const busy = useRef(false);
  // the key derivation takes a noticeable moment; the button shows that the entry is being checked
  const [checking, setChecking] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);

  useEffect(() => nameField.current?.focus(), []);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    // a second Enter or click while the hash is still being checked must not sign in twice
    if (busy.current) return;
    busy.current = true;
    setChecking(true);
    try {
      if (firstRun) {
        const r = await signInCommands.firstAdmin(name, password);
        if (!r.ok) return setError(r.error);
        onFirstAdmin(r.session, r.audit);
      } else {
        const r = await signInCommands.checkSignIn(name, password);
        if (!r.ok) {
          setError(r.error);
          if (r.clearPassword) setPassword('');
          return;
        }
        onLogin(r.session, r.audit);
      }
    } finally {
      busy.current = false;
      setChecking(false);
    }
  };

  return (
    <div className="signin-view">
      {notice}
      <form className="card signin-card" onSubmit={submit}>
        <div className="signin-mark">
          <Icon name="tree" size={34} />
        </div>
        <div className="signin-maker">{PRODUCT.maker}</div>
        <div className="signin-mode">{firstRun ? 'ERSTEINRICHTUNG' : 'ANMELDUNG'}</div>
        {firstRun && (
          <p className="signin-note">
            Keine Benutzer vorhanden — der erste Benutzer wird automatisch <strong>Administrator</strong>.
          </p>
        )}
        <label className="field">
          <span className="field-label">Benutzername</span>
          <input
            ref={nameField}
            className="input"
            name="username"
            autoComplete="username"
            placeholder={firstRun ? 'z.B. Max Mustermann' : 'Benutzername'}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="field">
          <span className="field-label">Passwort</span>
          <input
            className="input"
            type="password"
            name="password"
            autoComplete={firstRun ? 'new-password' : 'current-password'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {error && (
          <div className="signin-error" role="alert">
            <Icon name="alert_circle" size={15} />
            <span>{error}</span>
          </div>
        )}
        <Button
          type="submit"
          variant="primary"
          icon={firstRun ? undefined : 'unlock'}
          loading={checking}
          className="is-wide"
        >
          {firstRun ? 'Admin anlegen & starten' : 'Anmelden'}
        </Button>
        <div className="signin-version">MORVIK · {PRODUCT.version}</div>
      </form>
    </div>
  );
}
