// Stand-in AI services for tests: real wire formats on 127.0.0.1, scripted answers, recorded requests.
//
//   const ai = await startOpenAiStandin({ script: [{ tools: [{ name: 'book_stock', arguments: { name: 'M6', op: 'add', qty: 5 } }] }, { text: 'Gebucht.' }] });
//   … point a provider entry at ai.url, run the flow …
//   expect(ai.scripted()[1].body).toMatchObject({ messages: expect.any(Array) });
//   await ai.close();
//
// The reachability probe of the program ("Antworte mit OK.") is answered "OK" without using up a
// step; `setProbe({ httpStatus: 503 })` makes the provider look unreachable, `setProbe(null)`
// sends probes through the script.
export {
  startAnthropicStandin,
  checkMessagesBody,
  type AnthropicStandin,
  type AnthropicStandinOptions,
  type AnthropicStep,
  type AnthropicToolUse,
} from './anthropic';
export {
  startCustomStandin,
  startOpenAiStandin,
  checkCompletionBody,
  type CustomStandinOptions,
  type OpenAiStandin,
  type OpenAiStandinOptions,
  type OpenAiStep,
  type OpenAiToolCall,
} from './openai';
export { startOllamaStandin, type OllamaStandin, type OllamaStandinOptions, type OllamaStep } from './ollama';
export {
  startFeedbackStandin,
  stoppedFeedbackUrl,
  submissionProblem,
  type FeedbackStandin,
  type FeedbackStep,
  type FeedbackSubmission,
} from './feedback';
export { startSapStandin, type SapStandin, type SapStandinOptions, type SapStep } from './sap';
export { type FaultStep, type RecordedRequest, type Standin, type StandinOptions, type StreamEnd } from './server';
