// Records shared by every AI protocol: what a caller asks for and what it gets back.

export type StatusPhase = 'connect' | 'thinking' | 'tool' | 'streaming' | 'reasoning';

/** Progress report: the phase and its German detail text. */
export type StatusCallback = (phase: StatusPhase, detail: string) => void;

/** Receives each new piece of the answer and the visible answer so far. */
export type StreamCallback = (delta: string, soFar: string) => void;

export interface ChatTurn {
  role: string;
  content: string;
}

/** One entry of the tool catalogue as the tools subsystem defines it. */
export interface ToolSchema {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
}

/** The least a tool executor's result must carry; everything else is sent back to the model as is. */
export interface ToolOutcome {
  ok?: boolean;
}

export type ToolInput = Record<string, unknown>;

export type ToolExecutor<R extends ToolOutcome = ToolOutcome> = (name: string, input: ToolInput) => Promise<R> | R;

export interface ToolTraceEntry<R extends ToolOutcome = ToolOutcome> {
  name: string;
  input: ToolInput;
  result: R;
}

export interface ProviderRequest<R extends ToolOutcome = ToolOutcome> {
  provider: string;
  apiKey: string;
  baseUrl: string;
  path: string;
  model: string;
  systemPrompt: string;
  userPrompt: string;
  /** 0.3 when not given. */
  temperature?: number;
  signal?: AbortSignal;
  history?: ChatTurn[];
  tools?: ToolSchema[];
  toolExecutor?: ToolExecutor<R>;
  /** Most requests of the structured loops for one call; 8 when not given. */
  maxToolRounds?: number;
  onStatus?: StatusCallback;
  onStream?: StreamCallback;
}

export interface ProviderResult<R extends ToolOutcome = ToolOutcome> {
  ok: boolean;
  text?: string;
  toolTrace?: ToolTraceEntry<R>[];
  error?: string;
  hint?: string;
  aborted?: boolean;
}

export interface VisionRequest {
  provider: string;
  apiKey: string;
  baseUrl: string;
  path: string;
  model: string;
  systemPrompt: string;
  userPrompt: string;
  /** Standard Base64 of the image bytes, without a data-URL prefix. */
  imageBase64: string;
  /** "image/png" when not given. */
  imageMime?: string;
  /** 0.1 when not given. */
  temperature?: number;
  signal?: AbortSignal;
}

export const DEFAULT_TEMPERATURE = 0.3;
export const DEFAULT_VISION_TEMPERATURE = 0.1;
export const DEFAULT_MAX_TOOL_ROUNDS = 8;
