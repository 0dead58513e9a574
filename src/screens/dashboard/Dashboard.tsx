/*
 * Draws the start page: greeting, key figures, recent activity, shortcuts, stock value and the
 * articles that are running low. All data is read from the app's shared collections, and nothing
 * here changes it. figuresOf condenses the collections into one set of numbers and lists, from
 * which the tiles, the activity feed, the shortcuts and the critical list are then filled, so they
 * agree with each other. Clicks lead to other screens through gotoScreen; the only state kept here
 * is whether the critical list is expanded.
 */
import { useMemo, useState } from 'react';
import { countLabel, formatEuro, formatNumber, formatTime } from '../../core/format';
import {
  activityFeed,
  CRITICAL_COLLAPSED_ROWS,
  dateHeading,
  figuresOf,
  greeting,
  statusLine,
  type ActivityEntry,
} from './dashboardData';
import { Badge, Button, EmptyState, Icon, KeyHint, Tile } from '../../kit';
import { type IconName } from '../../core/icons';
import { gotoScreen, openPalette } from '../../app/app';
import { useArticleFigures } from '../../app/inventory';
import { useApp } from '../../app/useApp';
import { shortcutLabel } from '../../app/commands';
import { StockValueCard } from './StockValueCard';
import './dashboard.css';

/**
 * Counts that can be zero also change their wording and tone. With no critical articles, the tile
 * turns to the ok tone, the shortcut loses its warning look and the critical section is left out
 * altogether. The orders tile names the active orders if there are any and otherwise the total, so
 * with 12 orders and none active it reads "12 gesamt". Clicking a critical article opens the
 * inventory screen as a whole; the article itself is not passed along.
 */
export function Dashboard() {
  // Supplies the number of positions under the stock value directly; the value itself comes out of
  // figuresOf.
  const articles = useArticleFigures();
  // Read for the open count in figuresOf and also for its length, which is the total shown on the
  // tile.
  const tasks = useApp('tasks');
  const plans = useApp('plans');
  const history = useApp('history');
  const audit = useApp('audit');
  const orders = useApp('orders');
  // May be missing, so the greeting has to cope with an undefined name.
  const session = useApp('session');
  const onGotoTab = gotoScreen;
  // Collapsed, the critical list stops at CRITICAL_COLLAPSED_ROWS and the toggle names the
  // remainder. If that limit were 5, 8 critical articles would give 5 rows and "3 weitere". At or
  // below the limit there is no toggle, as nothing is hidden. The choice lasts only as long as the
  // dashboard stays mounted.
  const [expanded, setExpanded] = useState(false);
  // Recomputed only when one of the four collections is replaced by a new object, so expanding the
  // critical list reuses the result. A change made inside an existing collection would go
  // unnoticed here. Anything else figuresOf comes to read must be added to the dependency list
  // too, or the tiles will show old numbers.
  const figures = useMemo(() => figuresOf(articles, tasks, plans, orders), [articles, tasks, plans, orders]);
  // Needs the recent entries from figures, so it has to come after them. It sits outside the memo
  // and is built on each render, which is why new runs and audit entries need no dependency of
  // their own.
  const feed = activityFeed(figures.recent, history, audit);
  // Taken once per render, so the date heading and the greeting share the same moment. No timer
  // runs here: a page left open past midnight shows the new date only after something else causes
  // a render.
  const now = new Date();
  // Counts the full list rather than the visible rows, so the tile and status line stay the same
  // when the list is collapsed.
  const criticalCount = figures.critical.length;

  return (
    <div className="dash" data-testid="dashboard">
      <div className="dash-head">
        <div className="dash-greeting">
          <div className="dash-date caps">{dateHeading(now)}</div>
          <h1 className="dash-hello" data-testid="dash-greeting">
            {greeting(now, session?.name)}
          </h1>
          <div className="dash-line muted" data-testid="dash-status-line">
            {statusLine(criticalCount, figures.openTasks)}
          </div>
        </div>
        <div className="row">
          <Button variant="ghost" icon="command" onClick={openPalette} data-testid="dash-search">
            Suche <KeyHint>{shortcutLabel('palette-toggle')}</KeyHint>
          </Button>
          <Button icon="send" onClick={() => onGotoTab('workspace')} data-testid="dash-workspace">
            Workspace öffnen
          </Button>
        </div>
      </div>

      <div className="dash-tiles">
        <Tile
          label="Lagerwert gesamt"
          value={formatEuro(figures.stockValue)}
          sub={`${formatNumber(articles.count)} aktive Positionen`}
          icon="chart"
          onClick={() => onGotoTab('inventar')}
        />
        <Tile
          label="Kritische Bestände"
          value={formatNumber(criticalCount)}
          tone={criticalCount > 0 ? 'err' : 'ok'}
          sub={criticalCount > 0 ? 'Aktion erforderlich' : 'Alle über Min-Bestand'}
          icon={criticalCount > 0 ? 'warn' : 'check_circle'}
          onClick={() => onGotoTab('inventar')}
        />
        <Tile
          label="Aufträge offen"
          value={formatNumber(figures.openOrders)}
          tone={figures.openOrders > 0 ? 'info' : undefined}
          sub={
            figures.activeOrders > 0
              ? `${formatNumber(figures.activeOrders)} aktiv`
              : `${formatNumber(orders.length)} gesamt`
          }
          icon="package"
          onClick={() => onGotoTab('auftraege')}
        />
        <Tile
          label="Offene Aufgaben"
          value={formatNumber(figures.openTasks)}
          sub={figures.openTasks === 0 ? 'Alles erledigt' : `${formatNumber(tasks.length)} gesamt`}
          icon="check"
          onClick={() => onGotoTab('workspace')}
        />
        <Tile
          label="Aktive Agenten"
          value={formatNumber(figures.activePlans)}
          tone={figures.activePlans > 0 ? 'ok' : undefined}
          sub={`${countLabel(plans.length, 'Plan', 'Pläne')} konfiguriert`}
          icon="agent"
          onClick={() => onGotoTab('agent')}
        />
      </div>

      <div className="dash-cards">
        <section className="card dash-activity" aria-label="Aktivität">
          <div className="card-head">
            <div className="grow">
              <div className="card-title">Aktivität</div>
              <div className="card-sub">Was zuletzt passiert ist</div>
            </div>
            {/* the feed is always drawn from the current collections, so there is nothing to reload */}
            <Button variant="ghost" size="sm" icon="refresh">
              Aktualisieren
            </Button>
          </div>
          {feed.length > 0 ? (
            <ul className="list" data-testid="dash-feed">
              {feed.map((entry, i) => (
                <FeedRow key={`${entry.kind}-${i}`} entry={entry} />
              ))}
            </ul>
          ) : (
            <EmptyState
              icon="pulse"
              title="Noch keine Aktivität"
              hint="Sobald Buchungen, Agent-Läufe oder Änderungen passieren, erscheinen sie hier."
            />
          )}
        </section>

        <section className="card dash-quick" aria-label="Schnellzugriff">
          <div className="card-head">
            <div className="card-title">Schnellzugriff</div>
          </div>
          <div className="dash-actions">
            <QuickAction
              icon="plus"
              title="Artikel buchen"
              description="Bestand hinzufügen oder ändern"
              onClick={() => onGotoTab('workspace')}
            />
            <QuickAction
              icon="package"
              title="Aufträge & Bundles"
              description={
                figures.openOrders > 0
                  ? countLabel(figures.openOrders, 'offener Auftrag', 'offene Aufträge')
                  : 'Aufträge verwalten'
              }
              onClick={() => onGotoTab('auftraege')}
            />
            <QuickAction
              icon="warn"
              title="Kritische prüfen"
              description={`${formatNumber(criticalCount)} ${criticalCount === 1 ? 'benötigt' : 'benötigen'} Aufmerksamkeit`}
              warn={criticalCount > 0}
              onClick={() => onGotoTab('inventar')}
            />
            <QuickAction
              icon="agent"
              title="Agent starten"
              description="Automatisierung konfigurieren"
              onClick={() => onGotoTab('agent')}
            />
            <QuickAction
              icon="upload"
              title="Daten importieren"
              description="PDF/CSV in die Wissensbasis"
              onClick={() => onGotoTab('wissen')}
            />
          </div>
        </section>
      </div>

      <StockValueCard />

      {criticalCount > 0 && (
        <section className="card dash-critical" aria-label="Kritische Bestände" data-testid="dash-critical">
          <div className="card-head">
            <Icon name="warn" size={16} className="text-err" />
            <div className="grow">
              <div className="card-title">Kritische Bestände</div>
              <div className="card-sub">Diese Artikel liegen auf oder unter dem Mindestbestand</div>
            </div>
            <Button
              variant="ghost"
              size="sm"
              icon="inventar"
              iconRight="chevronRight"
              onClick={() => onGotoTab('inventar')}
            >
              Zum Inventar
            </Button>
          </div>
          <ul className="list">
            {(expanded ? figures.critical : figures.critical.slice(0, CRITICAL_COLLAPSED_ROWS)).map((item) => (
              <li key={item.id} className="list-item list-item--action" data-testid="dash-critical-row">
                <button type="button" className="dash-critical__row" onClick={() => onGotoTab('inventar')}>
                  <Badge tone="err" icon="warn">
                    Kritisch
                  </Badge>
                  <span className="dash-critical__name ellipsis" title={item.name}>
                    {item.name}
                  </span>
                  {item.code && <span className="mono faint">[{item.code}]</span>}
                  <span className="spacer" />
                  <span className="mono">
                    <span className="text-err">{formatNumber(item.qty)}</span> / {formatNumber(item.minQty)} min
                  </span>
                </button>
              </li>
            ))}
          </ul>
          {criticalCount > CRITICAL_COLLAPSED_ROWS && (
            <div className="dash-critical__more">
              <Button
                variant="ghost"
                size="sm"
                icon={expanded ? 'chevronUp' : 'chevronDown'}
                onClick={() => setExpanded((v) => !v)}
                data-testid="dash-critical-toggle"
              >
                {expanded
                  ? 'Weniger anzeigen'
                  : `${formatNumber(criticalCount - CRITICAL_COLLAPSED_ROWS)} weitere kritische Artikel anzeigen`}
              </Button>
            </div>
          )}
        </section>
      )}
    </div>
  );
}

/**
 * The subtitle is optional and its line is dropped when empty. Title and subtitle are repeated as
 * tooltips, since the ellipsis style can cut long texts short.
 */
function FeedRow({ entry }: { entry: ActivityEntry }) {
  // The tone becomes part of a CSS class name, so it is narrowed to three known values; anything
  // other than err and warn uses the brand colour.
  const tone = entry.tone === 'err' ? 'err' : entry.tone === 'warn' ? 'warn' : 'brand';
  return (
    <li className="list-item dash-feed__row" data-testid="dash-feed-row">
      <span className={`dash-feed__icon dash-feed__icon--${tone}`}>
        <Icon name={entry.icon} size={14} />
      </span>
      <div className="dash-feed__text">
        <div className="ellipsis" title={entry.title}>
          {entry.title}
        </div>
        {entry.subtitle && (
          <div className="ellipsis faint small" title={entry.subtitle}>
            {entry.subtitle}
          </div>
        )}
      </div>
      <span className="mono faint small shrink-0">{formatTime(entry.ts)}</span>
    </li>
  );
}

interface QuickActionProps {
  icon: IconName;
  title: string;
  description: string;
  /**
   * Set while the shortcut leads to something that needs attention, as with critical articles;
   * left out, it counts as false.
   */
  warn?: boolean;
  onClick: () => void;
}

/**
 * The whole tile is one button, so icon, text and arrow all trigger the same click. The explicit
 * button type keeps it from submitting if it is ever placed inside a form.
 */
function QuickAction({ icon, title, description, warn = false, onClick }: QuickActionProps) {
  return (
    <button type="button" className={`dash-action${warn ? ' tone-warn is-toned' : ''}`} onClick={onClick}>
      <span className="dash-action__icon">
        <Icon name={icon} size={15} />
      </span>
      <span className="dash-action__text">
        <span className="dash-action__title">{title}</span>
        <span className="dash-action__desc" title={description}>
          {description}
        </span>
      </span>
      <Icon name="chevronRight" size={14} className="faint" />
    </button>
  );
}
