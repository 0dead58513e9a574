// The provider area: the AI configuration and the commands of the provider settings. The root
// encrypts the keys before the configuration is stored.
import {
  activateProvider,
  activeEntry,
  addProvider,
  editProvider,
  removeProvider,
  type EditableProviderField,
  type NewProviderInput,
  type ProviderEntry,
} from '../ai/providers';
import { diagnoseProvider } from '../ai/providerDiagnosis';
import { testProvider, type LogWrite, type Notify } from '../ai/providerTest';
import { askConfirmation } from '../core/confirm';
import { logError, logInfo, logWarn } from '../core/log';
import { serviceBaseUrl } from '../core/platform/app';
import { Toasts } from '../core/toasts';
import { app, permitted } from './app';
import { useApp } from './useApp';

const notify: Notify = (tone, message, durationMs) => {
  Toasts.show(message, { tone, duration: durationMs });
};

const log: LogWrite = (level, message, context) => {
  if (level === 'error') logError(message, context);
  else if (level === 'warn') logWarn(message, context);
  else logInfo(message, context);
};

/** Adds the entry of the form; false when the form does not make one. */
const CONFIGURE = 'das Ändern der KI-Provider';

function add(form: NewProviderInput): boolean {
  if (!permitted('system.config', CONFIGURE)) return false;
  // computed from the configuration of this very moment, so setting it whole loses nothing
  const added = addProvider(app.get().cfg, form, serviceBaseUrl());
  if (!added) return false;
  app.set('cfg', added.config);
  logInfo(`Provider angelegt: ${added.entry.name} (${added.entry.provider})`);
  return true;
}

function edit(id: string, field: EditableProviderField, value: string): void {
  if (!permitted('system.config', CONFIGURE)) return;
  app.set('cfg', (prev) => editProvider(prev, id, field, value), { coalesce: true });
}

function activate(id: string): void {
  if (!permitted('system.config', CONFIGURE)) return;
  app.set('cfg', (prev) => activateProvider(prev, id));
}

async function remove(entry: ProviderEntry): Promise<void> {
  if (!permitted('system.config', CONFIGURE)) return;
  const confirmed = await askConfirmation({
    title: 'KI-Provider entfernen?',
    message: `"${entry.name}" wird aus der Konfiguration entfernt.`,
    confirmLabel: 'Entfernen',
    danger: true,
  });
  if (!confirmed) return;
  app.set('cfg', (prev) => removeProvider(prev, entry.id));
  Toasts.ok('Provider entfernt');
}

function test(entry: ProviderEntry) {
  return testProvider(entry, {
    notify,
    log,
    // asked when the answer arrives: the entry may have been deactivated while the test ran
    isActive: () => activeEntry(app.get().cfg)?.id === entry.id,
    setHealth: (next) => app.set('aiMode', next),
  });
}

function diagnose(entry: ProviderEntry) {
  return diagnoseProvider(entry, { notify, log });
}

export const providerCommands = { add, edit, activate, remove, test, diagnose } as const;

export function useProviders() {
  return { cfg: useApp('cfg'), ...providerCommands };
}
