/*
 * Builds the root of the UI and decides what fills it. `App` starts the window listeners, the
 * startup hook and the health hook, then shows a loading view until `loaded` is set, the sign-in
 * screen while there is no session, and the main layout after that. Inside the layout the `screen`
 * value drives the sidebar, the header and `ScreenArea`, which checks the navigation gate before
 * it picks a component. State is held outside React in `app`: components read single keys through
 * `useApp` and change them through `app.set` or `app.setter`, so the area components below mainly
 * wire keys to props.
 */
import { useEffect, useMemo } from 'react';
import { hasPermission } from '../../access/permissions';
import { LOG_EVENT, type LogEntry } from '../../core/log';
import { StorageKeys, store } from '../../core/store';
import { InventoryScreen } from '../../inventory/InventoryScreen';
import { aiAbortRef } from '../../workspace/pipeline';
import { WorkspaceScreen } from '../../workspace/WorkspaceScreen';
import { ConfirmHost, EmptyState, Logo, ToastViewport } from '../elements';
import { Toasts } from '../../core/toasts';
import { NoPermission } from '../elements/NoPermission';
import { Dashboard } from '../Dashboard';
import { Help } from '../Help';
import { SystemScreen } from '../SystemScreen';
import { Tutorial } from '../Tutorial';
import { SignInScreen } from '../../access/SignInScreen';
import { CommandPalette } from '../shell/CommandPalette';
import { Header } from '../shell/Header';
import { MenuBar } from '../shell/MenuBar';
import { Sidebar } from '../shell/Sidebar';
import { app, gotoScreen, logout, pushAudit, signInAs } from '../../app/app';
import type { ScreenId } from '../../app/state';
import { navEntry } from '../../app/navigation';
import { useApp } from '../../app/useApp';
import { useRag } from '../../app/rag';
import { useAiHealth } from '../../app/aiHealth';
import { useStartup } from '../../app/startup';

/**
 * Dispatch this on `window` as a CustomEvent to jump to the knowledge screen; `docId` and `query`
 * in its detail are both optional.
 */
export const OPEN_WISSEN_EVENT = 'morvik:open-wissen';

/**
 * The handlers read state through `app` when an event fires and close over no render values. That
 * is why the effect can register once per mount with an empty dependency list and still never see
 * stale data.
 */
function useGlobalListeners() {
  useEffect(() => {
    const onOpenWissen = (e: Event) => {
      // A plain Event has no detail and a CustomEvent sent without one has null; both fall back to
      // an empty object here.
      const detail = (e as CustomEvent<{ docId?: string; query?: string }>).detail ?? {};
      // The target is set before the screen changes, so it is already in place when the new screen
      // renders. Absent fields become empty strings: a detail of { docId: 'd7' } is stored as {
      // docId: 'd7', query: '' }.
      app.set('knowledgeTarget', { docId: String(detail.docId ?? ''), query: String(detail.query ?? '') });
      gotoScreen('wissen');
    };
    const onLog = () => {
      // The event serves only as a signal; the whole list is read again from the store. A stored
      // value that is not an array becomes an empty list, so readers of `logs` can rely on array
      // methods.
      void store.get<LogEntry[]>(StorageKeys.LOGS, []).then((logs) => app.set('logs', Array.isArray(logs) ? logs : []));
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'k' && (e.ctrlKey || e.metaKey)) {
        // This comes before the session check, so the browser's own action for the shortcut is
        // suppressed while signed out too.
        e.preventDefault();
        // the palette belongs to the main layout; toggling it while signed out would pop it up after sign-in
        if (!app.get().session) return;
        // The updater form flips the current value, so the same shortcut opens and closes the
        // palette.
        app.set('paletteOpen', (open) => !open);
      }
    };
    window.addEventListener(OPEN_WISSEN_EVENT, onOpenWissen);
    window.addEventListener(LOG_EVENT, onLog);
    window.addEventListener('keydown', onKey);
    // Removal works only with the very function objects that were added, which is why the handlers
    // are named constants inside the effect.
    return () => {
      window.removeEventListener(OPEN_WISSEN_EVENT, onOpenWissen);
      window.removeEventListener(LOG_EVENT, onLog);
      window.removeEventListener('keydown', onKey);
    };
  }, []);
}

/**
 * `loaded` is tested before `session`, so the sign-in screen cannot show while startup is still
 * under way. The menu bar, toasts and confirm host sit outside that choice and stay mounted
 * through sign-in and sign-out.
 */
export function App() {
  useGlobalListeners();
  useStartup();
  useAiHealth();
  const loaded = useApp('loaded');
  const session = useApp('session');
  return (
    <>
      <MenuBar />
      {!loaded ? <LoadingView /> : session ? <MainLayout /> : <SignInGate />}
      <ToastViewport />
      <ConfirmHost />
    </>
  );
}

function LoadingView() {
  return (
    <div className="loading-view">
      <Logo />
      <div className="loading-text">Initialisiere…</div>
    </div>
  );
}

/**
 * An ordinary login and the creation of the first admin both end in `signInAs`.
 */
function SignInGate() {
  const users = useApp('users');
  return <SignInScreen users={users} setUsers={app.setter('users')} onLogin={signInAs} onFirstAdmin={signInAs} />;
}

function MainLayout() {
  const screen = useApp('screen');
  const session = useApp('session');
  const plans = useApp('plans');
  const history = useApp('history');
  const agentRunning = useApp('agentRunning');
  const paletteOpen = useApp('paletteOpen');
  const tutorialVisible = useApp('tutorialVisible');
  const inv = useApp('inv');
  const rag = useRag();
  // Memoised so the sidebar gets the same object while unrelated keys change. With three plans of
  // which two are enabled, five history entries and no run, it is { running: false, activeCount:
  // 2, history: 5 }.
  const agentStatus = useMemo(
    () => ({ running: agentRunning, activeCount: plans.filter((p) => p.enabled).length, history: history.length }),
    [agentRunning, plans, history],
  );
  // Sets true instead of toggling, unlike the keyboard shortcut.
  const openPalette = () => app.set('paletteOpen', true);
  return (
    <div className="app-layout">
      <Sidebar
        active={screen}
        onChange={gotoScreen}
        agentStatus={agentStatus}
        session={session}
        onLogout={logout}
        onOpenCommandPalette={openPalette}
      />
      <div className="app-main">
        <Header tab={screen} rag={rag} inv={inv} />
        <main className="app-screen" data-screen={screen}>
          <ScreenArea screen={screen} />
        </main>
      </div>
      <CommandPalette
        open={paletteOpen}
        onClose={() => app.set('paletteOpen', false)}
        onGotoTab={gotoScreen}
        onLogout={logout}
        session={session}
        onOpenError={() => Toasts.info('Nutze den roten Button rechts am Rand zum Fehler melden')}
        onOpenTutorial={() => app.set('tutorialVisible', true)}
      />
      {tutorialVisible && <Tutorial onClose={closeTutorial} />}
    </div>
  );
}

/**
 * The tutorial disappears at once; storing the onboarding flag runs on without being awaited.
 */
function closeTutorial() {
  app.set('tutorialVisible', false);
  void store.set(StorageKeys.ONBOARD, true);
}

function AreaEmptyState({ title, hint }: { title: string; hint: string }) {
  return <EmptyState icon="sparkles" title={title} hint={hint} />;
}

/**
 * The gate comes from the navigation entry, so a screen with no entry or no gate skips the
 * permission check. It is tested before the switch, so a refused screen's component is never
 * mounted and its hooks never run.
 */
function ScreenArea({ screen }: { screen: ScreenId }) {
  const session = useApp('session');
  const gate = navEntry(screen)?.gate;
  if (gate && !hasPermission(session, gate.permission)) return <NoPermission action={gate.action} />;
  switch (screen) {
    case 'dashboard':
      return <DashboardScreen />;
    case 'inventar':
      return <InventoryArea />;
    case 'workspace':
      return <WorkspaceArea />;
    case 'auftraege':
      return <AreaEmptyState title="Aufträge" hint="Aufträge und Bundles werden hier verwaltet." />;
    case 'agent':
      return <AreaEmptyState title="Agent" hint="Agent-Pläne und ihre Läufe erscheinen hier." />;
    case 'wissen':
      return <AreaEmptyState title="Wissen" hint="Die Wissensbasis mit Dokumenten und Dateien erscheint hier." />;
    case 'system':
      return <SystemArea />;
    case 'hilfe':
      return <Help onRestartTutorial={() => app.set('tutorialVisible', true)} />;
    // A screen id without a case renders an empty main area.
    default:
      return null;
  }
}

/**
 * The hooks called inside the props run in the same order on each render, which React requires;
 * none of them may be made conditional. `aiAbortRef` belongs to the pipeline module, so leaving
 * this screen and coming back hands over the same ref.
 */
function WorkspaceArea() {
  return (
    <WorkspaceScreen
      inv={useApp('inv')}
      setInv={app.setter('inv')}
      tasks={useApp('tasks')}
      setTasks={app.setter('tasks')}
      rag={useRag()}
      cfg={useApp('cfg')}
      setCfg={app.setter('cfg')}
      setRagDocs={app.setter('ragDocs')}
      autoFocusKey={useApp('workspaceFocus')}
      files={useApp('files')}
      setFiles={app.setter('files')}
      emails={useApp('emails')}
      setEmails={app.setter('emails')}
      session={useApp('session')}
      pushAudit={pushAudit}
      aiRunning={useApp('aiRunning')}
      setAiRunning={app.setter('aiRunning')}
      abortRef={aiAbortRef}
      aiStatus={useApp('aiStatus')}
      setAiStatus={app.setter('aiStatus')}
      aiStreamBuffer={useApp('aiStreamBuffer')}
      setAiStreamBuffer={app.setter('aiStreamBuffer')}
      plans={useApp('plans')}
      setPlans={app.setter('plans')}
      orders={useApp('orders')}
      setOrders={app.setter('orders')}
      bundles={useApp('bundles')}
      aiMode={useApp('aiMode')}
      setAiMode={app.setter('aiMode')}
    />
  );
}

function InventoryArea() {
  const inv = useApp('inv');
  const session = useApp('session');
  const cfg = useApp('cfg');
  return <InventoryScreen inv={inv} setInv={app.setter('inv')} session={session} pushAudit={pushAudit} cfg={cfg} />;
}

function DashboardScreen() {
  const rag = useRag();
  return (
    <Dashboard
      inv={useApp('inv')}
      tasks={useApp('tasks')}
      rag={rag}
      plans={useApp('plans')}
      history={useApp('history')}
      emails={useApp('emails')}
      files={useApp('files')}
      users={useApp('users')}
      audit={useApp('audit')}
      orders={useApp('orders')}
      session={useApp('session')}
      onGotoTab={gotoScreen}
      onOpenCommandPalette={() => app.set('paletteOpen', true)}
    />
  );
}

/**
 * `aiMode` is passed as a setter only; the system screen does not get its current value from here.
 */
function SystemArea() {
  return (
    <SystemScreen
      cfg={useApp('cfg')}
      setCfg={app.setter('cfg')}
      logs={useApp('logs')}
      setLogs={app.setter('logs')}
      pinHash={useApp('pinHash')}
      setPinHash={app.setter('pinHash')}
      users={useApp('users')}
      setUsers={app.setter('users')}
      session={useApp('session')}
      audit={useApp('audit')}
      setAiMode={app.setter('aiMode')}
      pushAudit={pushAudit}
    />
  );
}
