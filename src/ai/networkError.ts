// Turns an exception of an AI call into the error text and, for failures of the connection
// itself, a German hint on what usually blocks that kind of provider.

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

// Wordings of the web platform's fetch (Chromium, Firefox, Safari, Node), of Chromium's network
// stack and of the host bridge, which passes on the system's error codes.
const NETWORK_MESSAGE =
  /failed to fetch|fetch failed|networkerror|network error|load failed|net::err_|err_blocked|blocked by|econnrefused|econnreset|enotfound|eai_again|ehostunreach|enetunreach/i;

const HINTS: Record<string, string> = {
  anthropic:
    'Browser blockiert evtl. CORS. Die Desktop-App verbindet sich direkt; im Browser-Kontext wird der Header anthropic-dangerous-direct-browser-access automatisch gesetzt — wenn das hier trotzdem nicht geht, sitzt evtl. ein Proxy/Firewall dazwischen.',
  ollama:
    'Ollama muss mit CORS-Freigabe laufen: OLLAMA_ORIGINS="*" ollama serve (oder explizit dein Origin). Prüfe außerdem, dass Ollama erreichbar ist.',
  openai: 'Netzwerk oder Proxy blockiert den Request. Prüfe deine Internet-Verbindung.',
  sap: 'SAP-Gateway nicht erreichbar. Prüfe Base-URL, Firewall/VPN und dass die SAP-Middleware läuft. CORS muss für deinen Origin erlaubt sein.',
};

const GENERIC_HINT =
  'Der Endpoint erlaubt evtl. keine Browser-Calls (CORS). In der Desktop-Version sollte es funktionieren.';

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function codes(error: unknown): string[] {
  const found: string[] = [];
  let current: unknown = error;
  // The web platform wraps the system error in `cause`, sometimes twice.
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') found.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return found;
}

/** Connection-level failures only; an HTTP error status never arrives here as an exception. */
export function isNetworkFailure(error: unknown): boolean {
  if (codes(error).some((c) => NETWORK_CODES.has(c))) return true;
  return NETWORK_MESSAGE.test(errorMessage(error));
}

export function describeNetworkError(error: unknown, kind: string): { error: string; hint?: string } {
  const message = errorMessage(error);
  if (!isNetworkFailure(error)) return { error: message };
  return { error: `NetworkError: ${message}`, hint: HINTS[kind] ?? GENERIC_HINT };
}
