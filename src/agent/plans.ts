export type PlanType = 'INSTANT' | 'DAILY' | 'SCHEDULED' | 'INTERVAL';

export const PLAN_TYPES: readonly PlanType[] = ['INSTANT', 'DAILY', 'SCHEDULED', 'INTERVAL'];

export const PLAN_TYPE_LABELS: Record<PlanType, string> = {
  INSTANT: 'Sofort einmalig',
  DAILY: 'Täglich zur Uhrzeit',
  SCHEDULED: 'Zu festem Zeitpunkt',
  INTERVAL: 'Wiederkehrend',
};

export type ActionType = 'NONE' | 'EMAIL_DRAFT' | 'CREATE_TASK' | 'REORDER' | 'RUN_COMMAND';

export const ACTION_TYPES: readonly ActionType[] = ['NONE', 'EMAIL_DRAFT', 'CREATE_TASK', 'REORDER', 'RUN_COMMAND'];

export const ACTION_TYPE_LABELS: Record<ActionType, string> = {
  NONE: 'Nur Text-Output',
  EMAIL_DRAFT: 'Email-Entwurf erstellen',
  CREATE_TASK: 'Aufgabe anlegen',
  REORDER: 'Bestellung vorbereiten (Email + Task)',
  RUN_COMMAND: 'Offline-Befehl ausführen',
};

/**
 * The editor writes every member; the assistant's plan tool writes only type, supplier, email
 * and factor, so the task and mail fields are optional.
 */
export interface PlanAction {
  /** An ActionType; stored plans may carry one this program does not know. */
  type: string;
  supplier: string;
  email: string;
  orderQtyFactor: number;
  taskTitle?: string;
  taskNote?: string;
  subject?: string;
  body?: string;
}

export interface AgentPlan {
  id: string;
  name: string;
  prompt: string;
  /** A PlanType; stored plans may carry one this program does not know. */
  type: string;
  intervalSec: number;
  scheduleAt: string | null;
  dailyTime: string | null;
  enabled: boolean;
  action: PlanAction | null;
  created: string;
  modified?: string;
  lastRun: string | null;
  runs: number;
}

/** The default number of seconds between runs of an interval plan made by the assistant. */
export const DEFAULT_INTERVAL_SEC = 300;
/** The scheduler ticks every 5 s; a shorter interval would run a plan at every tick. */
export const MIN_INTERVAL_SEC = 10;
