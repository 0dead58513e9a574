/*
 * Renders a controlled tab column: the parent owns the active id, and a click only reports the
 * chosen one through onSelect. The shared Id type ties both to the listed tabs.
 */
import { Icon } from '.';
import { type IconName } from '../core/icons';

export interface SideTab<Id extends string> {
  /**
   * Must be unique within the list, as it is also the React key.
   */
  id: Id;
  label: string;
  icon: IconName;
}

/** The left column of the two-column screens (help, system): a label over one button per tab. */
export function SideTabs<Id extends string>({
  label,
  tabs,
  active,
  onSelect,
}: {
  label: string;
  tabs: readonly SideTab<Id>[];
  /**
   * With undefined, no tab is marked.
   */
  active: Id | undefined;
  onSelect: (id: Id) => void;
}) {
  return (
    <nav className="side-tabs" aria-label={label}>
      <div className="side-tabs-label">{label}</div>
      {tabs.map((t) => (
        <button
          type="button"
          key={t.id}
          className={`side-tab${t.id === active ? ' is-active' : ''}`}
          onClick={() => onSelect(t.id)}
        >
          <Icon name={t.icon} size={16} />
          <span>{t.label}</span>
        </button>
      ))}
    </nav>
  );
}
