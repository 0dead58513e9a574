// Which workstation runs a plan now. On the shared database a plan's run holds a database lock,
// so that the same plan never runs on two workstations at once; one workstation alone needs none.
import { randomUUID } from 'node:crypto';
import { DATABASE_UNREACHABLE, type PlanRunStart } from '../core/platform/hostBridge.js';
import type { SharedStore } from './pgStore.js';

export interface PlanRunDesk {
  /** `owner`: the page that runs it; its runs end when it goes (`endOf`). */
  begin(planId: unknown, owner: object): Promise<PlanRunStart>;
  end(token: unknown): Promise<void>;
  endOf(owner: object): Promise<void>;
  endAll(): Promise<void>;
}

type Lock = (
  planId: string,
) => Promise<{ ok: true; release: () => Promise<void> } | Extract<PlanRunStart, { ok: false }>>;

function deskOf(lock: Lock, log: (line: string) => void): PlanRunDesk {
  const held = new Map<string, { owner: object; release: () => Promise<void> }>();
  const end = async (token: unknown) => {
    const run = typeof token === 'string' ? held.get(token) : undefined;
    if (!run) return;
    held.delete(token as string);
    await run.release();
  };
  return {
    async begin(planId, owner) {
      if (typeof planId !== 'string' || planId === '') return { ok: false, busy: false, error: 'Kein Plan' };
      const got = await lock(planId);
      if (!got.ok) {
        log(`Agent-Plan ${planId.slice(0, 80)} nicht gestartet: ${got.error}`);
        return got;
      }
      const token = randomUUID();
      held.set(token, { owner, release: got.release });
      return { ok: true, token };
    },
    end,
    async endOf(owner) {
      for (const [token, run] of [...held]) if (run.owner === owner) await end(token);
    },
    async endAll() {
      for (const token of [...held.keys()]) await end(token);
    },
  };
}

/** One workstation on its own file: the instance lock already keeps every run on it. */
export const localPlanRuns = (): PlanRunDesk =>
  deskOf(
    async () => ({ ok: true, release: async () => undefined }),
    () => undefined,
  );

export function sharedPlanRuns(store: Pick<SharedStore, 'lockPlanRun'>, log: (line: string) => void): PlanRunDesk {
  return deskOf(async (planId) => {
    const locked = await store.lockPlanRun(planId);
    if (!locked.ok) return { ok: false, busy: false, error: locked.offline ? DATABASE_UNREACHABLE : locked.error };
    if (!locked.release)
      return { ok: false, busy: true, error: 'Der Plan läuft gerade auf einem anderen Arbeitsplatz.' };
    return { ok: true, release: locked.release };
  }, log);
}
