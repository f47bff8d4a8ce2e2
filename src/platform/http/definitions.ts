/** An HTTP client for the form-encoded requests of the server protocol. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form-encoded body of a POST. */
  body?: string;
  headers?: Record<string, string>;
  /** Milliseconds after which the request is given up and reported as failed. */
  timeoutMs: number;
  /** Aborting drops the request; its promise then never settles. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** A request that got no reply: network failure or time-out. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly reason: 'network' | 'timeout',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpService {
  /** Resolves with any status; rejects with HttpError when no reply came. */
  request(options: HttpRequest): Promise<HttpResponse>;
}
