export type AgentRunStatus = 'ok' | 'warn' | 'err';

export interface AgentRun {
  id: string;
  ts: string;
  planId: string;
  planName: string;
  status: AgentRunStatus;
  output: string;
}
