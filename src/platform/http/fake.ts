import { HttpError, type HttpRequest, type HttpResponse, type HttpService } from './definitions';

export interface SentRequest extends HttpRequest {
  /** Settles this request with a reply. */
  respond(reply: HttpResponse | string | object): void;
  /** Settles this request as if no reply came. */
  fail(reason?: 'network' | 'timeout'): void;
  settled: boolean;
}

/**
 * Records every request; tests answer them by hand (`respond`) or by script (`whenPtype`).
 * A JSON object given as a reply is sent as its JSON text with status 200.
 */
export function createFakeHttp() {
  const sent: SentRequest[] = [];
  const scripts: { match: (r: HttpRequest) => boolean; reply: HttpResponse | string | object }[] = [];
  const toResponse = (reply: HttpResponse | string | object): HttpResponse =>
    typeof reply === 'string'
      ? { status: 200, body: reply }
      : 'status' in reply && 'body' in reply
        ? (reply as HttpResponse)
        : { status: 200, body: JSON.stringify(reply) };

  const service: HttpService = {
    request(options) {
      return new Promise((resolve, reject) => {
        const entry: SentRequest = {
          ...options,
          settled: false,
          respond(reply) {
            if (entry.settled) throw new Error('request already settled');
            entry.settled = true;
            if (!options.signal?.aborted) resolve(toResponse(reply));
          },
          fail(reason = 'network') {
            if (entry.settled) throw new Error('request already settled');
            entry.settled = true;
            if (!options.signal?.aborted) reject(new HttpError(reason, reason));
          },
        };
        sent.push(entry);
        const scriptIndex = scripts.findIndex((s) => s.match(options));
        if (scriptIndex >= 0) {
          const [script] = scripts.splice(scriptIndex, 1);
          if (script) queueMicrotask(() => entry.respond(script.reply));
        }
      });
    },
  };

  return {
    service,
    sent,
    /** Answers the next request whose operation (`ptype`, or `For`, or the path) is `name`. */
    whenOperation(name: string, reply: HttpResponse | string | object) {
      scripts.push({ match: (r) => operationOf(r) === name, reply });
    },
    /** The requests not yet answered. */
    pending: () => sent.filter((r) => !r.settled),
    last: () => sent[sent.length - 1],
  };
}

export type FakeHttp = ReturnType<typeof createFakeHttp>;

/** The operation a request names: `ptype`, else `For`, else the path's last segment. */
export function operationOf(r: HttpRequest): string {
  const query = r.method === 'GET' ? (r.url.split('?')[1] ?? '') : (r.body ?? '');
  const params = new URLSearchParams(query);
  return params.get('ptype') ?? params.get('For') ?? r.url.split('?')[0]?.split('/').pop() ?? '';
}
