/**
 * The platform's HTTP client: JSON requests with custom headers, a multipart upload of one file,
 * and downloads with progress. Every operation gives up after its time limit (60000 ms unless
 * told). A request that gets an answer resolves with it, whatever its status; only a transport
 * failure (no answer, time-out) rejects, with an `HttpTransportError`.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export const HTTP_TIMEOUT_MS = 60_000;

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** GET: the query; otherwise the body. A record is sent as JSON (or as a form when the
   * Content-Type header says so); a text is sent as it is. */
  data?: Record<string, unknown> | string;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** the body parsed as JSON when it is JSON, otherwise its text */
  data: unknown;
  headers: Record<string, string>;
}

export interface HttpUploadFile {
  /** local address of the file (blob:, file:, capacitor:// ...) */
  uri: string;
  /** the bytes, when the caller already holds them (a picked File) */
  blob?: Blob;
  /** the file name sent in the form */
  fileName?: string;
}

export interface HttpUpload {
  url: string;
  /** form field name of the file */
  name: string;
  file: HttpUploadFile;
  headers: Record<string, string>;
  timeoutMs?: number;
}

export interface HttpUploadResponse {
  status: number;
  /** the answer's text, unparsed */
  text: string;
}

export interface HttpDownload {
  url: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** 0 to 100, as bytes arrive (only when the size is known) */
  onProgress?: (percent: number) => void;
}

export interface HttpDownloadResponse {
  status: number;
  data: Uint8Array;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: HttpUpload): Promise<HttpUploadResponse>;
  download(req: HttpDownload): Promise<HttpDownloadResponse>;
}

export class HttpTransportError extends Error {
  constructor(
    readonly kind: 'timeout' | 'network',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

function hasHeader(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

function queryString(data: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue;
    q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** The request's body and the headers it needs (a structured body defaults to JSON). */
export function encodeBody(req: HttpRequest): { body: string | undefined; headers: Record<string, string> } {
  const headers = { ...req.headers };
  const data = req.data;
  if (req.method === 'GET' || data === undefined || data === '') return { body: undefined, headers };
  if (typeof data === 'string') return { body: data, headers };
  const type = hasHeader(headers, 'content-type');
  if (type?.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    return { body: queryString(data as Record<string, unknown>).slice(1), headers };
  }
  if (type === undefined) headers['Content-Type'] = 'application/json';
  return { body: JSON.stringify(data), headers };
}

/** `fetch` with a time limit; transport failures become HttpTransportError. */
async function timedFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: ctrl.signal });
  } catch (e) {
    if (ctrl.signal.aborted)
      throw new HttpTransportError('timeout', `no answer within ${timeoutMs} ms`, { cause: e });
    throw new HttpTransportError('network', (e as Error)?.message ?? 'network failure', { cause: e });
  } finally {
    clearTimeout(timer);
  }
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k] = v));
  return out;
}

/** The web and Capacitor implementation over `fetch`. */
export class FetchHttpClient implements HttpClient {
  constructor(
    /** reads a local file for upload when no blob is given */
    private readonly readLocalFile: (uri: string) => Promise<Blob> = async (uri) => (await fetch(uri)).blob(),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const timeoutMs = req.timeoutMs ?? HTTP_TIMEOUT_MS;
    const url =
      req.method === 'GET' && req.data && typeof req.data === 'object'
        ? req.url + queryString(req.data)
        : req.url;
    const { body, headers } = encodeBody(req);
    const res = await timedFetch(url, { method: req.method, headers, body }, timeoutMs);
    let text: string;
    try {
      text = await res.text();
    } catch (e) {
      throw new HttpTransportError('network', 'the answer broke off', { cause: e });
    }
    let data: unknown = text;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    return { status: res.status, data, headers: headerRecord(res.headers) };
  }

  async upload(req: HttpUpload): Promise<HttpUploadResponse> {
    const blob = req.file.blob ?? (await this.readLocalFile(req.file.uri));
    const form = new FormData();
    const fileName = req.file.fileName ?? req.file.uri.split(/[/\\]/).pop() ?? 'file';
    form.append(req.name, blob, fileName);
    const res = await timedFetch(
      req.url,
      { method: 'POST', headers: req.headers, body: form },
      req.timeoutMs ?? HTTP_TIMEOUT_MS,
    );
    return { status: res.status, text: await res.text() };
  }

  async download(req: HttpDownload): Promise<HttpDownloadResponse> {
    const res = await timedFetch(req.url, { headers: req.headers ?? {} }, req.timeoutMs ?? HTTP_TIMEOUT_MS);
    const total = Number(res.headers.get('content-length') ?? 0);
    if (!res.body) return { status: res.status, data: new Uint8Array(await res.arrayBuffer()) };
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      if (total > 0) req.onProgress?.(Math.min(100, Math.floor((received / total) * 100)));
    }
    const data = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      data.set(c, at);
      at += c.byteLength;
    }
    req.onProgress?.(100);
    return { status: res.status, data };
  }
}
