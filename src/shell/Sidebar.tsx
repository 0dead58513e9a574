/*
 * Draws the side column with search, navigation, agent status and the signed-in user. It keeps no
 * state: everything shown comes from the props and fixed tables, and clicks go back through the
 * callbacks. The highlighted entry therefore changes only when the parent passes a new active id.
 */
import { roleLabel } from '../access/permissions';
import type { SessionRecord } from '../access/users';
import { countLabel } from '../core/format';
import { PRODUCT_LABEL } from '../core/records';
import { Icon, KeyHint, Logo } from '../kit';
import type { ScreenId } from '../app/state';
import { NAVIGATION } from '../app/navigation';
import { shortcutLabel } from '../app/commands';

/**
 * running picks the wording and the status dot, independently of the two counts, which only feed
 * the second line.
 */
export interface AgentStatus {
  running: boolean;
  activeCount: number;
  history: number;
}

/**
 * A null session leaves out the whole user block, the logout button included.
 */
export interface SidebarProps {
  active: ScreenId;
  onChange: (id: ScreenId) => void;
  agentStatus: AgentStatus;
  session: SessionRecord | null;
  onLogout: () => void;
  onOpenCommandPalette: () => void;
}

/**
 * Takes the first two characters of the name, not the first letter of each word: "demo user"
 * becomes "DE". An undefined or empty name gives "?", so the avatar is not blank.
 */
export function userInitials(name: string | undefined): string {
  const n = (name ?? '').slice(0, 2).toUpperCase();
  return n === '' ? '?' : n;
}

export function Sidebar({ active, onChange, agentStatus, session, onLogout, onOpenCommandPalette }: SidebarProps) {
  // Both agent texts are built up front because the tooltip repeats them joined together.
  const agentTitle = `Agent ${agentStatus.running ? 'läuft' : 'bereit'}`;
  // The fallback to 0 also catches NaN. countLabel is given both the singular and the plural word
  // for the runs.
  const agentSub = `${agentStatus.activeCount || 0} aktive · ${countLabel(agentStatus.history || 0, 'Lauf', 'Läufe')}`;
  // One loop over NAVIGATION builds all module buttons, so a new module needs an entry there and
  // no change here. The active one is marked twice, by class for the eye and by aria-current for
  // screen readers.
  return (
    <aside className="sidebar">
      <div className="sidebar-logo">
        <Logo />
      </div>
      <button type="button" className="sidebar-search" title="Suche" onClick={onOpenCommandPalette}>
        <Icon name="search" size={15} />
        <span className="sidebar-label">Suche</span>
        <KeyHint>{shortcutLabel('palette-toggle')}</KeyHint>
      </button>
      <div className="sidebar-section">Module</div>
      <nav className="sidebar-nav" aria-label="Module">
        {NAVIGATION.map((entry) => (
          <button
            type="button"
            key={entry.id}
            className={`sidebar-entry${entry.id === active ? ' is-active' : ''}`}
            aria-current={entry.id === active ? 'page' : undefined}
            data-nav={entry.id}
            title={entry.label}
            onClick={() => onChange(entry.id)}
          >
            <Icon name={entry.icon} size={17} />
            <span className="sidebar-label">{entry.label}</span>
          </button>
        ))}
      </nav>
      <div className="sidebar-space" />
      <div className="sidebar-agent" title={`${agentTitle} · ${agentSub}`}>
        <span className={`status-dot${agentStatus.running ? ' is-running' : ''}`} />
        <div className="sidebar-label">
          <div className="sidebar-agent-title">{agentTitle}</div>
          <div className="sidebar-agent-sub">{agentSub}</div>
        </div>
      </div>
      {session && (
        <div className="sidebar-user">
          <div className="sidebar-avatar" title={`${session.name} · ${roleLabel(session.role)}`}>
            {userInitials(session.name)}
          </div>
          <div className="sidebar-user-text">
            <div className="sidebar-user-name" title={session.name}>
              {session.name}
            </div>
            <div className="sidebar-user-role">{roleLabel(session.role)}</div>
          </div>
          <button type="button" className="icon-button" title="Abmelden" aria-label="Abmelden" onClick={onLogout}>
            <Icon name="logout" size={16} />
          </button>
        </div>
      )}
      <div className="sidebar-footer">{PRODUCT_LABEL}</div>
    </aside>
  );
}
