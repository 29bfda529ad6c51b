// The messages between the main thread and the Node host's worker.

/** What the worker is started with. */
export interface HostWorkerData {
  callMs: number;
  childEnv: Record<string, string>;
}

/** Main thread → worker. */
export type ToHost =
  /** A secret for the next document of a window; requests with it wait until it is bound or revoked. */
  | { t: 'grant'; secret: string; window: number }
  /** The document that holds the secret is own content of this origin: its requests pass. */
  | { t: 'bind'; secret: string; origin: string }
  /** Its document went (navigated away, window ended): its requests are refused, its live objects end. */
  | { t: 'revoke'; secret: string }
  | { t: 'count'; id: number }
  | { t: 'end' };

/** Worker → main thread. */
export type FromHost =
  | { t: 'listening'; port: number }
  | { t: 'refused'; window: number | undefined; why: string }
  | { t: 'count'; id: number; live: number; documents: number }
  | { t: 'ended' };
