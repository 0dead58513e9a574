// Whether this workstation may run a plan now: on a shared database only one workstation runs a
// plan at a time. A plain browser, or a host without the call, is the only place it runs.
import { hostBridge } from './hostBridge';

export type PlanRunHold = { ok: true; end: () => Promise<void> } | { ok: false; busy: boolean; error: string };

export async function beginPlanRun(planId: string): Promise<PlanRunHold> {
  const runs = hostBridge()?.planRuns;
  if (!runs) return { ok: true, end: async () => undefined };
  try {
    const started = await runs.begin(planId);
    if (!started.ok) return started;
    // a run that cannot say it ended is let go by the host when this page goes
    return { ok: true, end: () => runs.end(started.token).catch(() => undefined) };
  } catch (error) {
    return { ok: false, busy: false, error: error instanceof Error ? error.message : String(error) };
  }
}
