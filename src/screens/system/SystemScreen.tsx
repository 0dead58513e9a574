/*
 * Shows the system settings as side tabs and draws the tab selected from those the user's role may
 * see. The table of tabs carries the roles, and both the side list and the fallback selection are
 * taken from its filtered form. The lock state is held by the screen and passed down, so it
 * survives a change of tab. Changing tab remounts the content, because the boundary around it is
 * keyed by the tab id.
 */
import { useEffect, useState } from 'react';
import { FEEDBACK_ROLES, type Role } from '../../access/permissions';
import { isPinSet } from '../../access/pin';
import { PinGate } from '../access/PinGate';
import { ProviderSettings } from '../ai/ProviderSettings';
import { SecurityTab } from '../access/SecurityTab';
import { UsersTab } from '../access/UsersTab';
import { FeedbackTab } from '../feedback/FeedbackTab';
import { clearLog } from '../../app/app';
import { useApp } from '../../app/useApp';
import { type IconName } from '../../core/icons';
import { DrawingBoundary } from '../../kit';
import { SideTabs } from '../../kit/SideTabs';
import { LogScreen } from '../log/LogScreen';
import { BusinessTab } from './BusinessTab';
import { NoPermission } from '../../kit/NoPermission';

export type SystemTabId = 'provider' | 'security' | 'users' | 'business' | 'feedback' | 'logs';

/**
 * The order matters: it is the order on screen, and the first visible entry is the fallback.
 */
export const SYSTEM_TABS: readonly { id: SystemTabId; label: string; icon: IconName; roles: readonly Role[] }[] = [
  { id: 'provider', label: 'KI-Provider', icon: 'sparkles', roles: ['admin'] },
  { id: 'security', label: 'Sicherheit', icon: 'shield', roles: ['admin'] },
  { id: 'users', label: 'Benutzer', icon: 'users', roles: ['admin'] },
  { id: 'business', label: 'Betrieb', icon: 'home', roles: ['admin'] },
  { id: 'feedback', label: 'Feedback', icon: 'send', roles: FEEDBACK_ROLES },
  { id: 'logs', label: 'Systemlog', icon: 'pulse', roles: ['admin', 'manager'] },
];

export function visibleSystemTabs(role: string | undefined) {
  // Without a session the role is undefined; an empty string takes its place so that the lookup
  // still gets a string.
  return SYSTEM_TABS.filter((t) => (t.roles as readonly string[]).includes(role ?? ''));
}

export function SystemScreen() {
  const session = useApp('session');
  const pinHash = useApp('pinHash');
  const tabs = visibleSystemTabs(session?.role);
  const [selected, setSelected] = useState<SystemTabId>('provider');
  // the lock state lives only while the screen is shown: leaving and coming back locks again
  const [unlocked, setUnlocked] = useState(() => !isPinSet(pinHash));
  // The initial selection is 'provider', which a manager may not see, so a manager starts on the
  // first tab visible to that role. With no visible tab this is undefined and the no-permission
  // notice is drawn.
  const current = tabs.find((t) => t.id === selected) ?? tabs[0];

  useEffect(() => {
    // Removing the PIN while the screen is open lifts the lock. Setting one does not lock here;
    // that takes a call of onLockChange or a new mount.
    if (!isPinSet(pinHash)) setUnlocked(true);
  }, [pinHash]);

  return (
    <div className="two-column">
      <SideTabs label="System" tabs={tabs} active={current?.id} onSelect={setSelected} />
      <section className="side-content">
        {!current ? (
          <NoPermission action="System-Einstellungen" />
        ) : (
          <DrawingBoundary key={current.id} label={current.label}>
            <SystemTab tab={current.id} unlocked={unlocked} onLockChange={setUnlocked} />
          </DrawingBoundary>
        )}
      </section>
    </div>
  );
}

function SystemTab({
  tab,
  unlocked,
  onLockChange,
}: {
  tab: SystemTabId;
  unlocked: boolean;
  onLockChange: (unlocked: boolean) => void;
}) {
  const pinSet = isPinSet(useApp('pinHash'));
  // Every SystemTabId has its case and there is no default, so a new id needs a case here as well
  // as an entry in the table.
  switch (tab) {
    case 'provider':
      if (!unlocked) return <PinGate onUnlock={() => onLockChange(true)} />;
      return (
        <ProviderSettings
          pinSet={pinSet}
          onLock={() => {
            // Without a PIN the lock request is ignored, since the gate would then ask for a PIN
            // that does not exist.
            if (pinSet) onLockChange(false);
          }}
        />
      );
    case 'security':
      return <SecurityTab onLockChange={onLockChange} />;
    case 'users':
      return <UsersTab />;
    case 'business':
      return <BusinessTab />;
    case 'feedback':
      return <FeedbackTab />;
    case 'logs':
      return <SystemLog />;
  }
}

/**
 * A component of its own, so the log is read only while its tab is drawn.
 */
function SystemLog() {
  const logs = useApp('logs');
  return <LogScreen logs={logs} onClear={clearLog} />;
}
