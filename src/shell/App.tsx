/*
 * Builds the frame of the application and decides what fills it. App picks one of four views from
 * the shared state: store error, loading, sign-in or the main layout. MainLayout puts sidebar,
 * header and overlays around ScreenArea, which checks permission and article loading before it
 * draws the chosen screen. State is read through useApp and changed through functions from the app
 * modules, so these components keep none of their own.
 */
import { hasPermission } from '../access/permissions';
import { StorageKeys, store } from '../core/store';
import { AgentLivePanel, AgentPanelButton } from '../screens/agent/AgentLivePanel';
import { AgentScreen } from '../screens/agent/AgentScreen';
import { InventoryScreen } from '../screens/inventory/InventoryScreen';
import { KnowledgeScreen } from '../screens/knowledge/KnowledgeScreen';
import { OrdersScreen } from '../screens/orders/OrdersScreen';
import { PartialBookingDialog } from '../screens/orders/PartialBookingDialog';
import { WorkspaceScreen } from '../screens/workspace/WorkspaceScreen';
import { ConsentDialog } from '../screens/feedback/ConsentDialog';
import { ErrorReport } from '../screens/feedback/ErrorReport';
import { ReportAnswerDialog } from '../screens/feedback/ReportAnswerDialog';
import { ConfirmHost, DrawingBoundary, EmptyState, Logo, ToastSlot, ToastViewport } from '../kit';
import { NoPermission } from '../kit/NoPermission';
import { Dashboard } from '../screens/dashboard/Dashboard';
import { Help } from '../screens/help/Help';
import { SystemScreen } from '../screens/system/SystemScreen';
import { Tutorial } from '../screens/tutorial/Tutorial';
import { SignInScreen } from '../screens/access/SignInScreen';
import { CommandPalette } from './CommandPalette';
import { Header } from './Header';
import { MenuBar } from './MenuBar';
import { Sidebar } from './Sidebar';
import { app, gotoScreen, logout, openPalette, signInAs } from '../app/app';
import type { ScreenId } from '../app/state';
import { navEntry } from '../app/navigation';
import { useApp } from '../app/useApp';
import { useRag } from '../app/rag';
import { useArticlesLoading } from '../app/inventory';
import { useWindowBindings } from '../app/windowBindings';
import { useAgentScheduler, useAgentStatus } from '../app/agent';
import { useAiHealth } from '../app/aiHealth';
import { useAutoDispatch, useConsentCheck } from '../app/feedback';
import { isUnreadable } from '../app/unreadable';
import { StoreErrorScreen } from './StoreErrorScreen';
import { StoreNotice } from './StoreNotice';

/**
 * These hooks sit above the choice of view, so window bindings, AI health and the agent scheduler
 * are set up during loading and sign-in as well.
 */
export function App() {
  useWindowBindings();
  useAiHealth();
  useAgentScheduler();
  const loaded = useApp('loaded');
  const storeProblem = useApp('storeProblem');
  const session = useApp('session');
  // The order of the checks matters: a store problem wins over loading, so a failed start shows
  // the error instead of an endless loading view, and the session is looked at only once loading
  // is done. Toasts and dialogs stand outside the choice and stay mounted when the view changes.
  return (
    <>
      <MenuBar />
      {storeProblem ? (
        <StoreErrorScreen problem={storeProblem} />
      ) : !loaded ? (
        <LoadingView />
      ) : session ? (
        <MainLayout />
      ) : (
        <SignInGate />
      )}
      <ToastViewport />
      <ConfirmHost />
      <PartialBookingDialog />
      <ReportAnswerDialog />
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

function ArticlesLoading() {
  return (
    <div className="card" data-testid="articles-loading" role="status">
      <EmptyState icon="inventar" title="Artikel werden geladen…" hint="Der Bestand wird aus dem Speicher gelesen." />
    </div>
  );
}

/**
 * Both ways in use signInAs, so creating the first administrator also signs that account in with
 * no second step.
 */
function SignInGate() {
  return (
    <DrawingBoundary label="Anmeldung">
      <SignInScreen onLogin={signInAs} onFirstAdmin={signInAs} notice={<StoreNotice />} />
    </DrawingBoundary>
  );
}

/**
 * Mounted only while a session exists, so the consent check and the automatic dispatch begin after
 * sign-in and end with sign-out.
 */
function MainLayout() {
  const screen = useApp('screen');
  const session = useApp('session');
  const tutorialVisible = useApp('tutorialVisible');
  const inv = useApp('inv');
  const rag = useRag();
  const agentStatus = useAgentStatus();
  useConsentCheck(session?.id);
  useAutoDispatch();
  // The boundary around the screen is keyed by the screen id: each change of screen makes React
  // build a new one, so state left over from the previous screen does not carry over. Header and
  // overlays have boundaries of their own, apart from that of the screen.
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
        <DrawingBoundary label="Kopfzeile">
          <Header
            tab={screen}
            rag={rag}
            inv={inv}
            dock={
              <>
                <AgentPanelButton />
                <ErrorReport />
              </>
            }
          />
        </DrawingBoundary>
        <StoreNotice />
        <main className="app-screen" data-screen={screen}>
          <DrawingBoundary key={screen} label={navEntry(screen)?.label ?? screen}>
            <ScreenArea screen={screen} />
          </DrawingBoundary>
        </main>
        <ToastSlot />
      </div>
      <DrawingBoundary label="Einblendungen" floating>
        <CommandPalette />
        <AgentLivePanel />
        {tutorialVisible && <Tutorial onClose={closeTutorial} />}
        <ConsentDialog />
      </DrawingBoundary>
    </div>
  );
}

/**
 * Hides the tutorial at once and does not wait for the store write. If the stored flag is
 * unreadable, the tutorial still closes but nothing is written.
 */
function closeTutorial() {
  app.set('tutorialVisible', false);
  // a stored flag that cannot be read is kept as it is
  if (!isUnreadable(StorageKeys.ONBOARD)) void store.set(StorageKeys.ONBOARD, true);
}

// screens whose commands read the articles: shown once the list is in, the dashboard before it
const NEED_ARTICLES: ReadonlySet<ScreenId> = new Set(['inventar', 'workspace', 'auftraege']);

/**
 * Permission is tested before loading, so a user who may not open a screen is told so right away
 * and does not wait for articles first. For 'auftraege' during loading, a failed gate gives
 * NoPermission, a passed one gives ArticlesLoading, and OrdersScreen follows once the list is in.
 */
function ScreenArea({ screen }: { screen: ScreenId }) {
  const session = useApp('session');
  const articlesLoading = useArticlesLoading();
  // A screen without a navigation entry or without a gate gives undefined here and goes straight
  // on to the loading check.
  const gate = navEntry(screen)?.gate;
  if (gate && !hasPermission(session, gate.permission)) return <NoPermission action={gate.action} />;
  if (articlesLoading && NEED_ARTICLES.has(screen)) return <ArticlesLoading />;
  switch (screen) {
    case 'dashboard':
      return <Dashboard />;
    case 'inventar':
      return <InventoryScreen />;
    case 'workspace':
      return <WorkspaceScreen />;
    case 'auftraege':
      return <OrdersScreen />;
    case 'agent':
      return <AgentScreen />;
    case 'wissen':
      return <KnowledgeScreen />;
    case 'system':
      return <SystemScreen />;
    case 'hilfe':
      // Sets the same flag MainLayout reads, so the tutorial appears over the help screen; the
      // stored onboarding flag is not touched.
      return <Help onRestartTutorial={() => app.set('tutorialVisible', true)} />;
    // An id without a case leaves the screen area empty while sidebar and header stay usable.
    default:
      return null;
  }
}
