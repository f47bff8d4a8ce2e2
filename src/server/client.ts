import type { HttpService } from '../platform/http/definitions';

/** A field value before encoding: absent and null go as the empty text, numbers as decimal text. */
export type FieldValue = string | number | null | undefined;
export type Field = readonly [key: string, value: FieldValue];

/** One request of the catalogue, ready to send. */
export interface OperationRequest {
  path: 'mobile.php' | 'testpdf.php';
  method: 'GET' | 'POST';
  fields: readonly Field[];
  /** Blocking: the screen takes no input until the reply has been handled. */
  mode: 'blocking' | 'nonblocking';
  /** GET only: adds the `_` clock field so no cache answers it. */
  noCache?: boolean;
  /**
   * The request changes data: leaving the screen does not cut it short, so what the user asked for
   * is done whether or not anyone is left to read the reply. Reads are dropped.
   */
  changes?: boolean;
}

/** A parsed reply. Every field may arrive as a number or a text, or not at all. */
export interface Reply {
  service_status?: unknown;
  content?: unknown;
  id?: unknown;
  name?: unknown;
  type?: unknown;
  forgotpwd?: unknown;
  score?: unknown;
  [field: string]: unknown;
}

/** A field value as the text that is sent. */
export function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? String(value) : value;
}

/**
 * Form encoding: UTF-8, every byte `%XX` (upper case) except A-Z a-z 0-9 - _ . ! ~ * ' ( ),
 * pairs joined by `=` and `&`, then `%20` written as `+`.
 */
export function encodeFields(fields: readonly Field[]): string {
  return fields
    .map(([key, value]) => `${escapeText(key)}=${escapeText(fieldText(value))}`)
    .join('&')
    .replace(/%20/g, '+');
}

function escapeText(text: string): string {
  // encodeURIComponent leaves exactly the unreserved set alone; lone surrogates would make it throw.
  return encodeURIComponent(wellFormed(text));
}

function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Parses a reply body; anything but a JSON object gives undefined and ends the handling. */
export function parseReply(body: string): Reply | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Reply)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The replies of `saveanswer` and `assignstaff` are tested for the empty text before anything else. */
export const isEmptyBody = (body: string) => body === '';

/** What a screen's sends need from the frame. */
export interface SendScope {
  /** Aborted when the screen is left: outstanding replies are then dropped, and reads cut short. */
  signal: AbortSignal;
  /** Raises the input shield of a blocking send; the returned function lowers it. */
  raiseShield(): () => void;
  /** Takes the busy overlay down after a failed request. */
  hideOverlay(): void;
  /** Tells the user something went wrong, in a native alert. */
  tell(message: string): void;
  /** The server has no session for this user any more. */
  sessionEnded(message: string): void;
}

/** What a send does besides handing a reply over. */
export interface SendOptions {
  /** After the client has told the user no usable reply came: lets the screen put back what it changed. */
  onFailure?: () => void;
  /** An empty body, for the operations whose empty reply has a meaning of its own (in place of the unreadable alert). */
  onEmpty?: () => void;
}

/** Sends bound to one screen. Handlers run only for a reply that arrived while the screen is open. */
export interface ScreenServer {
  /**
   * Sends and hands the parsed JSON reply, and the body it was read from, to `onReply`. When no
   * usable reply comes, the client takes the overlay down and tells the user.
   */
  send(request: OperationRequest, onReply: (reply: Reply, body: string) => void, options?: SendOptions): void;
  /** Sends and hands the raw body to `onBody` (for replies that are not read as JSON, or not read at all). */
  sendText(request: OperationRequest, onBody: (body: string) => void, onFailure?: () => void): void;
  /**
   * Reads a body that came by another way (an upload) exactly as a sent reply is read:
   * the session check, the parse, then `onReply`.
   */
  receive(body: string, onReply: (reply: Reply) => void, onFailure?: () => void): void;
}

export const MESSAGES = {
  unreachable: 'The server could not be reached. Please check your connection and try again.',
  serverFault: 'The server had a problem. Please try again later.',
  unreadable: 'The server sent an answer the app could not read. Please try again.',
  sessionEnded: 'Your session has ended. Please sign in again.',
} as const;

export interface ServerClient {
  forScreen(scope: SendScope): ScreenServer;
  /** A one-off request outside any screen (sign-out's `logout`); its reply is not read. */
  fireAndForget(request: OperationRequest): void;
  /** The address of a request without its fields: the base address and the path. */
  url(path: OperationRequest['path']): string;
}

export function createServerClient(options: {
  http: HttpService;
  siteurl: string;
  timeoutMs: number;
  now?: () => number;
}): ServerClient {
  const { http, siteurl, timeoutMs } = options;
  const now = options.now ?? Date.now;
  let lastClock = 0;

  const build = (request: OperationRequest) => {
    const url = siteurl + request.path;
    const encoded = encodeFields(request.fields);
    if (request.method === 'GET') {
      let query = encoded;
      if (request.noCache) {
        // The clock field must differ for every request, even two in the same millisecond.
        lastClock = Math.max(now(), lastClock + 1);
        query += `${query ? '&' : ''}_=${lastClock}`;
      }
      return { method: 'GET' as const, url: query ? `${url}?${query}` : url };
    }
    return {
      method: 'POST' as const,
      url,
      body: encoded,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    };
  };

  /** True when the reply says the server session is gone; the frame then signs the user out. */
  const endsSession = (scope: SendScope, reply: Reply | undefined): boolean => {
    if (reply?.session !== 'ended') return false;
    scope.sessionEnded(
      typeof reply.content === 'string' && reply.content ? reply.content : MESSAGES.sessionEnded,
    );
    return true;
  };

  return {
    url: (path) => siteurl + path,
    fireAndForget(request) {
      http.request({ ...build(request), timeoutMs }).catch(() => undefined);
    },
    forScreen(scope) {
      // Each body is parsed once: the session check and the reply handler read the same value.
      const transmit = (
        request: OperationRequest,
        onBody: (body: string, reply: Reply | undefined) => void,
        onFailure?: () => void,
      ) => {
        // A change asked for before the screen was left still goes (a save that waited for its photo).
        if (scope.signal.aborted && !request.changes) return;
        const lower = request.mode === 'blocking' ? scope.raiseShield() : () => undefined;
        const fail = (message: string = MESSAGES.unreachable) => {
          lower();
          scope.hideOverlay();
          scope.tell(message);
          onFailure?.();
        };
        http
          .request({ ...build(request), timeoutMs, signal: request.changes ? undefined : scope.signal })
          .then(
            (response) => {
              if (scope.signal.aborted) return;
              const ok = (response.status >= 200 && response.status <= 299) || response.status === 304;
              if (!ok) {
                // A 5xx came from the server itself: the connection is fine, so do not send the user off to look for signal.
                const serverFault = response.status >= 500 && response.status <= 599;
                if (!endsSession(scope, parseReply(response.body)))
                  fail(serverFault ? MESSAGES.serverFault : MESSAGES.unreachable);
                else lower();
                return;
              }
              try {
                const reply = parseReply(response.body);
                if (!endsSession(scope, reply)) onBody(response.body, reply);
              } finally {
                lower();
              }
            },
            () => {
              if (!scope.signal.aborted) fail();
            },
          )
          .catch((error: unknown) => {
            // A fault in a reply handler must not leave the screen shielded or the error unseen.
            console.error(error);
          });
      };
      const read = (
        body: string,
        reply: Reply | undefined,
        onReply: (reply: Reply, body: string) => void,
        options: SendOptions = {},
      ) => {
        if (reply === undefined && body === '' && options.onEmpty) {
          options.onEmpty();
          return;
        }
        if (reply === undefined) {
          scope.hideOverlay();
          scope.tell(MESSAGES.unreadable);
          options.onFailure?.();
          return;
        }
        onReply(reply, body);
      };
      return {
        send: (request, onReply, options) =>
          transmit(request, (body, reply) => read(body, reply, onReply, options), options?.onFailure),
        sendText: (request, onBody, onFailure) => transmit(request, onBody, onFailure),
        receive(body, onReply, onFailure) {
          if (scope.signal.aborted) return;
          const reply = parseReply(body);
          if (!endsSession(scope, reply)) read(body, reply, onReply, { onFailure });
        },
      };
    },
  };
}
