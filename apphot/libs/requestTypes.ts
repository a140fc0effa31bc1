/**
 * The page's one HTTP request facility (published as `ajaxRequest`), with global start, success and
 * failure hooks (installed once by error capture at start-up through `ajaxSetupHooks`).
 */
export interface AjaxRequest {
  method?: 'GET' | 'POST';
  /** full address; GET fields are appended as a query string */
  url: string;
  /** named values; absent or null values are sent empty ("name=") */
  data?: Record<string, unknown>;
  /** "json": the answer must parse as JSON or the call fails */
  dataType?: 'json';
  /** request header Content-Type (POST bodies are form-encoded whatever it says) */
  contentType?: string;
  /** true: a lost connection asks to retry; false: a server-side failure is not shown; absent: see the failure handler */
  isCritical?: boolean;
  /** false: an outside service's call, which skips the global start, success and failure hooks */
  global?: boolean;
  /** give up after this many milliseconds: the call then fails as one with no answer ("timeout") */
  timeoutMs?: number;
  /** the parsed answer (its shape is the caller's to declare) */
  success?: (response: unknown) => void;
  /** the call's own failure handler, run before the global one */
  error?: (response: AjaxResponse, thrownError: string) => void;
}

export interface AjaxResponse {
  /** 0 when there was no answer */
  status: number;
  statusText: string;
  responseText: string;
  /** the parsed body of a failed call, when it was JSON */
  responseJSON?: { error?: { message?: unknown }; [field: string]: unknown };
}

export interface AjaxHooks {
  onStart?(request: AjaxRequest): void;
  onSuccess?(request: AjaxRequest, response: unknown): void;
  onError?(event: unknown, response: AjaxResponse, request: AjaxRequest, thrownError: string): void;
}
