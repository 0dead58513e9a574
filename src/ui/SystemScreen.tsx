/*
 * Shows the system settings as a list of side tabs with the chosen tab beside it. The role of the
 * session decides which tabs the user gets, SystemScreen picks the one to show, and SystemTab maps
 * its id to a component. Data and setters come in through props and are passed down, while the
 * chosen tab and the PIN lock are kept here. The lock hides the provider settings behind the PIN
 * gate, and the security tab receives its setter too.
 */
import { useEffect, useState } from 'react';
import type { Role } from '../access/permissions';
import { isPinSet, type PinRecord } from '../access/pin';
import { PinGate } from '../access/PinGate';
import { ProviderSettings } from '../ai/ProviderSettings';
import { SecurityTab } from '../access/SecurityTab';
import { UsersTab } from '../access/UsersTab';
import type { SessionRecord, User } from '../access/users';
import type { AiHealth, AppConfig } from '../ai/providers';
import type { AuditEntry } from '../core/audit';
import { clearStoredLog, type LogEntry } from '../core/log';
import { EmptyState } from './elements';
import { type IconName } from '../core/icons';
import { SideTabs } from './elements/SideTabs';
import { LogScreen } from './LogScreen';
import { NoPermission } from './elements/NoPermission';
import type { Setter } from '../app/state';

export type SystemTabId = 'provider' | 'security' | 'users' | 'feedback' | 'logs';

export const SYSTEM_TABS: readonly { id: SystemTabId; label: string; icon: IconName; roles: readonly Role[] }[] = [
  { id: 'provider', label: 'KI-Provider', icon: 'sparkles', roles: ['admin'] },
  { id: 'security', label: 'Sicherheit', icon: 'shield', roles: ['admin'] },
  { id: 'users', label: 'Benutzer', icon: 'users', roles: ['admin'] },
  { id: 'feedback', label: 'Feedback', icon: 'send', roles: ['admin', 'manager'] },
  { id: 'logs', label: 'Systemlog', icon: 'pulse', roles: ['admin', 'manager'] },
];

/**
 * An undefined or unknown role matches no tab. The cast is needed because includes on a Role array
 * would not accept a plain string.
 */
export function visibleSystemTabs(role: string | undefined) {
  return SYSTEM_TABS.filter((t) => (t.roles as readonly string[]).includes(role ?? ''));
}

export interface SystemScreenProps {
  cfg: AppConfig;
  setCfg: Setter<AppConfig>;
  logs: LogEntry[];
  setLogs: Setter<LogEntry[]>;
  pinHash: PinRecord;
  setPinHash: Setter<PinRecord>;
  users: User[];
  setUsers: Setter<User[]>;
  session: SessionRecord;
  audit: AuditEntry[];
  setAiMode: Setter<AiHealth>;
  pushAudit: (action: string) => void;
}

export function SystemScreen(props: SystemScreenProps) {
  const { session, pinHash } = props;
  const tabs = visibleSystemTabs(session?.role);
  const [selected, setSelected] = useState<SystemTabId>('provider');
  // the lock state lives only while the screen is shown: leaving and coming back locks again
  const [unlocked, setUnlocked] = useState(() => !isPinSet(pinHash));
  // Falls back when the selected tab is not visible: a manager starts with provider selected and
  // sees feedback, the first tab of that role. Without a visible tab this is undefined and
  // NoPermission is shown.
  const current = tabs.find((t) => t.id === selected) ?? tabs[0];

  // Removing the PIN opens the lock. Setting one does not close it here, so the settings stay open
  // until they are locked or the screen is left.
  useEffect(() => {
    if (!isPinSet(pinHash)) setUnlocked(true);
  }, [pinHash]);

  return (
    <div className="two-column">
      <SideTabs label="System" tabs={tabs} active={current?.id} onSelect={setSelected} />
      <section className="side-content">
        {!current ? (
          <NoPermission action="System-Einstellungen" />
        ) : (
          <SystemTab tab={current.id} unlocked={unlocked} setUnlocked={setUnlocked} {...props} />
        )}
      </section>
    </div>
  );
}

function SystemTab({
  tab,
  unlocked,
  setUnlocked,
  ...p
}: SystemScreenProps & { tab: SystemTabId; unlocked: boolean; setUnlocked: (v: boolean) => void }) {
  switch (tab) {
    case 'provider':
      if (!unlocked)
        return (
          <PinGate pinHash={p.pinHash} onUnlock={() => setUnlocked(true)} setPinHash={p.setPinHash} pushAudit={p.pushAudit} />
        );
      return (
        <ProviderSettings
          cfg={p.cfg}
          setCfg={p.setCfg}
          setAiMode={p.setAiMode}
          pinSet={isPinSet(p.pinHash)}
          onLock={() => {
            // Without a PIN the request is ignored: the effect in SystemScreen runs on a change of
            // pinHash, so it would not lift a lock set here.
            if (isPinSet(p.pinHash)) setUnlocked(false);
          }}
        />
      );
    case 'security':
      return <SecurityTab pinHash={p.pinHash} setPinHash={p.setPinHash} setUnlocked={setUnlocked} />;
    case 'users':
      return <UsersTab users={p.users} setUsers={p.setUsers} session={p.session} audit={p.audit} />;
    case 'feedback':
      return <EmptyState icon="send" title="Feedback" hint="Anonymes Feedback und sein Versand werden hier verwaltet." />;
    case 'logs':
      return (
        <LogScreen
          logs={p.logs}
          onClear={async () => {
            // Empties the list on screen first, without waiting for the stored log to be cleared.
            p.setLogs([]);
            await clearStoredLog();
          }}
        />
      );
  }
}
