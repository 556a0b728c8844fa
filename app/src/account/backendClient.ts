/**
 * The one client every backend call goes through. It builds the URL from the base URL and "/api",
 * sets the token, content type and language headers, and turns each answer into a result: the
 * envelope on success, or a failure that has already been shown to the user as a toast.
 * Results are records, never exceptions, so a caller only looks at `ok` and the envelope's `code`.
 */
import type { HttpClient, HttpMethod, HttpUploadFile } from '../platform/http';
import { HTTP_TIMEOUT_MS } from '../platform/http';
import type { Notices } from '../platform/notices';
import type { KeyValueStorage } from '../platform/storage';

export const TOKEN_KEY = 'TOKEN';
const LANGUAGE_KEY = 'language';

/** Paths that carry no token (exact match on the path text). */
const TOKEN_FREE_PATHS: readonly string[] = [
  '/login/monitorApp/admin',
  '/login/iot/guest',
  '/iot/app/monitor/appAccount/register',
];

const UPLOAD_PATH = '/uploadFile/upload';
/** the backend's sign-out: revokes the token it is called with */
const LOGOUT_PATH = '/login/monitorApp/logout';
const SERVICE_UNAVAILABLE = '服务不可用';
const UPLOAD_FAILED = '上传失败';
/** The client's error toasts: 2000 ms with the error icon; the upload's lasts 1500 ms. */
const ERROR_TOAST_MS = 2000;
const UPLOAD_TOAST_MS = 1500;

interface Envelope<T = unknown> {
  code: number;
  data: T;
  msg?: string;
  error?: string;
}

export interface RequestOptions {
  /** the path, appended to the root as given */
  url: string;
  /** "GET" when absent */
  type?: HttpMethod;
  /** the query of a GET, the body otherwise; an empty text when absent */
  data?: Record<string, unknown> | string;
  /** replaces the computed Content-Type */
  'Content-Type'?: string;
}

interface BackendFailure {
  ok: false;
  /** HTTP status, when an answer came */
  status?: number;
  /** the failed answer's envelope, when its body was one */
  envelope?: Envelope;
  /** the failed answer's body */
  body?: unknown;
  /** the transport failure, when no answer came */
  transportError?: unknown;
}

export type BackendResult<T = unknown> = { ok: true; envelope: Envelope<T> } | BackendFailure;

export interface UploadFile extends HttpUploadFile {
  /** the form field that carries the file */
  name: string;
}

interface UploadedFile {
  /** the stored file's id: backends give it as text or as a number */
  id: string | number;
  fileDownloadUrl: string;
  [extra: string]: unknown;
}

export type UploadResult = { ok: true; data: UploadedFile } | BackendFailure;

export interface BackendClientDeps {
  /** the backend base URL (a setting), without "/api" */
  baseUrl: string;
  storage: KeyValueStorage;
  notices: Notices;
  http: HttpClient;
  timeoutMs?: number;
}

function asEnvelope(body: unknown): Envelope | undefined {
  if (body && typeof body === 'object' && typeof (body as { code?: unknown }).code === 'number') {
    return body as Envelope;
  }
  return undefined;
}

/** The envelope's `msg`, or its `error` when `msg` is empty. */
function reason(body: unknown): string {
  const b = (body && typeof body === 'object' ? body : {}) as { msg?: unknown; error?: unknown };
  if (typeof b.msg === 'string' && b.msg !== '') return b.msg;
  return typeof b.error === 'string' ? b.error : '';
}

export class BackendClient {
  constructor(private readonly deps: BackendClientDeps) {}

  /** The base URL followed by "/api". */
  get root(): string {
    return this.deps.baseUrl.replace(/\/+$/, '') + '/api';
  }

  /** The headers of a request, decided in this order: token and content type, then language. */
  headersFor(path: string, method: HttpMethod, contentType?: string): Record<string, string> {
    const headers: Record<string, string> = {};
    if (!TOKEN_FREE_PATHS.includes(path)) {
      headers.Authorization = `Bearer ${this.deps.storage.getItem(TOKEN_KEY) ?? ''}`;
      headers['Content-Type'] =
        contentType ?? (method === 'GET' ? 'application/x-www-form-urlencoded' : 'application/json');
    }
    headers.Lang = this.deps.storage.getItem(LANGUAGE_KEY) === 'en' ? 'en' : 'cn';
    return headers;
  }

  private errorToast(text: string): void {
    if (text) this.deps.notices.toast(text, { duration: ERROR_TOAST_MS, icon: 'error' });
  }

  async request<T = unknown>(options: RequestOptions, hideLoading = true): Promise<BackendResult<T>> {
    const method = options.type ?? 'GET';
    const headers = this.headersFor(options.url, method, options['Content-Type']);
    let res;
    try {
      res = await this.deps.http.request({
        url: this.root + options.url,
        method,
        headers,
        data: options.data ?? '',
        timeoutMs: this.deps.timeoutMs ?? HTTP_TIMEOUT_MS,
      });
    } catch (transportError) {
      if (hideLoading) this.deps.notices.hideBusy();
      this.errorToast(SERVICE_UNAVAILABLE);
      return { ok: false, transportError };
    }
    if (hideLoading) this.deps.notices.hideBusy();
    const envelope = asEnvelope(res.data);
    if (res.status === 200) {
      if (envelope?.code === 200) return { ok: true, envelope: envelope as Envelope<T> };
      this.errorToast(reason(res.data));
      return envelope
        ? { ok: false, status: 200, envelope, body: res.data }
        : { ok: false, status: 200, body: res.data };
    }
    if (res.status === 503) this.errorToast(SERVICE_UNAVAILABLE);
    else if (res.status !== 401) this.errorToast(reason(res.data));
    return envelope
      ? { ok: false, status: res.status, envelope, body: res.data }
      : { ok: false, status: res.status, body: res.data };
  }

  /**
   * Tells the backend that `token` is signed out, so it stops working at once. Quiet: no notice,
   * no busy indicator, and a failure is only reported as false (the token expires in time anyway).
   */
  async revokeToken(token: string): Promise<boolean> {
    if (!token) return false;
    try {
      const res = await this.deps.http.request({
        url: this.root + LOGOUT_PATH,
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Lang: this.deps.storage.getItem(LANGUAGE_KEY) === 'en' ? 'en' : 'cn',
        },
        data: {},
        timeoutMs: this.deps.timeoutMs ?? HTTP_TIMEOUT_MS,
      });
      return res.status === 200 && asEnvelope(res.data)?.code === 200;
    } catch {
      return false;
    }
  }

  get<T = unknown>(path: string, data?: Record<string, unknown>, hideLoading = true) {
    return this.request<T>({ url: path, type: 'GET', ...(data ? { data } : {}) }, hideLoading);
  }

  post<T = unknown>(path: string, data?: Record<string, unknown> | string, hideLoading = true) {
    return this.request<T>({ url: path, type: 'POST', ...(data !== undefined ? { data } : {}) }, hideLoading);
  }

  put<T = unknown>(path: string, data?: Record<string, unknown> | string, hideLoading = true) {
    return this.request<T>({ url: path, type: 'PUT', ...(data !== undefined ? { data } : {}) }, hideLoading);
  }

  /** Sends the first file as a multipart POST; only `Authorization` is set. Never touches the busy indicator. */
  async uploadFile(files: UploadFile[]): Promise<UploadResult> {
    const file = files[0];
    if (!file) return { ok: false };
    let res;
    try {
      res = await this.deps.http.upload({
        url: this.root + UPLOAD_PATH,
        name: file.name,
        file,
        headers: { Authorization: `Bearer ${this.deps.storage.getItem(TOKEN_KEY) ?? ''}` },
        timeoutMs: this.deps.timeoutMs ?? HTTP_TIMEOUT_MS,
      });
    } catch (transportError) {
      return { ok: false, transportError };
    }
    let body: unknown;
    try {
      body = JSON.parse(res.text);
    } catch {
      body = res.text;
    }
    const envelope = asEnvelope(body);
    const data = envelope?.data as UploadedFile | undefined;
    if (
      envelope?.code === 200 &&
      data &&
      ((typeof data.id === 'string' && data.id !== '') ||
        (typeof data.id === 'number' && Number.isFinite(data.id))) &&
      typeof data.fileDownloadUrl === 'string'
    ) {
      return { ok: true, data };
    }
    this.deps.notices.toast(UPLOAD_FAILED, { duration: UPLOAD_TOAST_MS, icon: 'error' });
    return envelope
      ? { ok: false, status: res.status, envelope, body }
      : { ok: false, status: res.status, body };
  }
}
