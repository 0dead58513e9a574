import { useEffect, useRef, useState } from 'react';
import { userCommands, useUsers } from '../../app/access';
import type { AuditEntry } from '../../core/audit';
import { countLabel, formatDateTime } from '../../core/format';
import { Badge, Button, closeOnEscape, EmptyState, Field, InputField } from '../../kit';
import { ROLES, type Role } from '../../access/permissions';

const AUDIT_SHOWN = 200;

export function UsersTab() {
  const { users, audit } = useUsers();
  const [view, setView] = useState<'users' | 'audit'>('users');
  const [formOpen, setFormOpen] = useState(false);
  return (
    <div className="users-tab">
      <div className="page-head">
        <div>
          <h1 className="screen-title">Benutzer &amp; Rollen</h1>
          <div className="muted">
            {users.length} Benutzer · Audit-Log: {countLabel(audit.length, 'Eintrag', 'Einträge')}
          </div>
        </div>
        <div className="button-row">
          <Button variant="ghost" icon="pulse" onClick={() => setView(view === 'users' ? 'audit' : 'users')}>
            {view === 'users' ? 'Audit-Log' : 'Benutzer'}
          </Button>
          {view === 'users' && (
            <Button icon="plus" onClick={() => setFormOpen(true)} disabled={formOpen}>
              Benutzer
            </Button>
          )}
        </div>
      </div>
      {view === 'users' && formOpen && <NewUserForm onClose={() => setFormOpen(false)} />}
      {view === 'users' ? <UserList /> : <AuditView audit={audit} />}
    </div>
  );
}

function NewUserForm({ onClose }: { onClose: () => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<Role>('user');
  const busy = useRef(false);
  const [saving, setSaving] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  useEffect(() => nameField.current?.focus(), []);

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      if (await userCommands.create({ name, password, role })) onClose();
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <div className="card form-card" onKeyDown={closeOnEscape(onClose)}>
      <div className="form-grid">
        <InputField id="new-user-name" label="Name" ref={nameField} className="input" value={name} onValue={setName} />
        <InputField
          id="new-user-password"
          label="Passwort"
          className="input"
          type="password"
          value={password}
          onValue={setPassword}
          onKeyDown={(e) => e.key === 'Enter' && void submit()}
        />
        <Field label="Rolle" htmlFor="new-user-role">
          <select id="new-user-role" className="input" value={role} onChange={(e) => setRole(e.target.value as Role)}>
            {ROLES.map((r) => (
              <option key={r.role} value={r.role}>
                {r.label}
              </option>
            ))}
          </select>
        </Field>
      </div>
      <div className="button-row is-end">
        <Button variant="ghost" onClick={onClose}>
          Abbrechen
        </Button>
        <Button icon="check" loading={saving} onClick={() => void submit()}>
          Anlegen
        </Button>
      </div>
    </div>
  );
}

function UserList() {
  const { users, session, remove, setRole } = useUsers();
  if (users.length === 0) return <EmptyState icon="users" title="Keine Benutzer" />;
  return (
    <div className="card table-card">
      <table className="table">
        <thead>
          <tr>
            <th>Name</th>
            <th>Rolle</th>
            <th>Erstellt</th>
            <th>Angelegt von</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {users.map((u) => {
            const own = u.id === session?.id;
            return (
              <tr key={u.id} data-user={u.name}>
                <td>
                  {u.name} {own && <Badge tone="ok">DU</Badge>}
                </td>
                <td>
                  <select
                    className="input is-compact"
                    aria-label={`Rolle von ${u.name}`}
                    value={u.role}
                    disabled={own}
                    onChange={(e) => setRole(u.id, e.target.value as Role)}
                  >
                    {ROLES.map((r) => (
                      <option key={r.role} value={r.role}>
                        {r.label}
                      </option>
                    ))}
                  </select>
                </td>
                <td>{formatDateTime(u.created)}</td>
                <td>{u.createdBy}</td>
                <td className="cell-actions">
                  <Button
                    variant="ghost"
                    size="sm"
                    icon="trash"
                    title="Löschen"
                    aria-label={`${u.name} löschen`}
                    disabled={own}
                    onClick={() => void remove(u)}
                  />
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

function AuditView({ audit }: { audit: AuditEntry[] }) {
  if (audit.length === 0)
    return <EmptyState icon="pulse" title="Audit-Log ist leer" hint="Jede Aktion wird hier protokolliert." />;
  return (
    <div className="card table-card audit-view" tabIndex={0} role="region" aria-label="Audit-Log">
      <table className="table">
        <tbody>
          {audit.slice(0, AUDIT_SHOWN).map((a) => (
            <tr key={a.id}>
              <td className="mono muted">{formatDateTime(a.ts)}</td>
              <td>{a.user}</td>
              <td>{a.action}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
