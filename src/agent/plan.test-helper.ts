// Agent plans for tests: an enabled, never-run plan unless a case says otherwise.
import type { AgentPlan } from './plans';

export function testPlan(fields: Partial<AgentPlan> = {}): AgentPlan {
  return {
    id: 'p',
    name: 'Plan',
    prompt: 'kritische bestände',
    type: 'INSTANT',
    intervalSec: 120,
    scheduleAt: null,
    dailyTime: null,
    enabled: true,
    action: null,
    created: '2026-01-01T00:00:00.000Z',
    lastRun: null,
    runs: 0,
    ...fields,
  };
}
