import { AppConfig } from './config';
import { takeEarlyAnswer } from './early_answers';
import { isJsonMap, type JsonMap, jsonText } from './json';
import { Storage } from './storage';

/** Whole-exchange bound of every request: connecting, sending and reading the complete answer. */
export const REQUEST_TIMEOUT_MS = 15_000;

const OTP_WRONG = 'الرمز خطأ';
const OTP_WRONG_LEFT_BEFORE = 'الرمز خطأ. بقي ';
const OTP_WRONG_LEFT_AFTER = ' محاولات';
const UNKNOWN_BEFORE = 'حدث خطأ (';
const UNKNOWN_AFTER = ')';

// What users read for each server code; compared exactly.
const MESSAGES: Readonly<Record<string, string>> = {
  invalid_phone: 'الرقم غير صحيح',
  otp_expired: 'انتهت صلاحية الرمز. اطلب رمزاً جديداً',
  otp_not_sent: 'انتهت صلاحية الرمز. اطلب رمزاً جديداً',
  otp_locked: 'تم قفل الرقم مؤقتاً بعد محاولات كثيرة. حاول بعد ساعة',
  locked: 'تم قفل الرقم مؤقتاً بعد محاولات كثيرة. حاول بعد ساعة',
  resend_too_soon: 'انتظر قليلاً قبل إعادة الإرسال',
  too_many_requests: 'طلبات كثيرة. حاول لاحقاً',
  insufficient_balance: 'الرصيد لا يكفي',
  payout_in_progress: 'لديك سحب قيد التنفيذ. انتظر اكتماله',
  daily_payout_limit: 'الحد اليومي 3 سحوبات',
  profile_incomplete: 'أكمل اسمك ومحافظتك أولاً',
  account_under_review: 'حسابك قيد المراجعة. تواصل معنا على واتساب',
  max_lives: 'وصلت للحد الأقصى من الحيوات',
  phone_credit_purchase_not_available: 'الشراء برصيد الهاتف غير متاح حالياً',
  suspended: 'الحساب موقوف',
  network: 'لا يوجد اتصال بالإنترنت',
  // Not the server's: the phone could not keep the session it was given.
  session_not_stored: 'تعذّر حفظ تسجيل الدخول على هذا الهاتف. حاول مرة أخرى',
};

/** The one error that leaves `Api`: every failure of a REST call, with the text a screen shows for it. */
export class ApiException extends Error {
  /** The HTTP status, or 0 when no answer arrived. */
  readonly status: number;
  /** The server's error code, "network" without an answer, or "http_<status>" without a usable code. */
  readonly code: string;
  /** The server's error object, when the answer carried one. */
  readonly details: JsonMap | null;

  constructor(status: number, code: string, details: JsonMap | null = null) {
    super(userMessage(code, details));
    this.name = 'ApiException';
    this.status = status;
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.code})`;
  }
}

function userMessage(code: string, details: JsonMap | null): string {
  if (code === 'otp_wrong') {
    const left = details?.attempts_left;
    return left === undefined || left === null
      ? OTP_WRONG
      : OTP_WRONG_LEFT_BEFORE + jsonText(left) + OTP_WRONG_LEFT_AFTER;
  }
  return Object.hasOwn(MESSAGES, code) ? (MESSAGES[code] as string) : UNKNOWN_BEFORE + code + UNKNOWN_AFTER;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** An answer's body as JSON; empty, non-UTF-8 or non-JSON bodies are simply "no data". */
function decode(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(utf8.decode(bytes)) as unknown;
  } catch {
    return null;
  }
}

/** Code and details of a failed answer, from whichever shape of error body the server sent. */
function describeError(status: number, data: unknown): { code: string; details: JsonMap | null } {
  const fallback = `http_${status}`;
  if (!isJsonMap(data)) return { code: fallback, details: null };
  const m = data.message;
  if (isJsonMap(m)) {
    const error = m.error;
    return { code: error === undefined || error === null ? fallback : jsonText(error), details: m };
  }
  if (typeof m === 'string') return { code: m, details: data };
  if (typeof data.error === 'string') return { code: data.error, details: data };
  return { code: fallback, details: data };
}

/**
 * A GET that index.html's first script sent already with the same token is taken over; one of those that
 * failed (the network was down at that moment) is asked again, as if it had never been sent.
 */
async function send(method: Method, url: URL, init: RequestInit, token: string | null): Promise<Response> {
  const early =
    method === 'GET' && token !== null && token !== ''
      ? takeEarlyAnswer(url.href, token, init.signal as AbortSignal)
      : null;
  if (early !== null) {
    try {
      return await early;
    } catch {
      // Asked again below: aborted by our own bound, the new request fails at once as "network".
    }
  }
  return fetch(url, init);
}

/**
 * The REST client. It knows no endpoint: every call reads the base URL and the token afresh, so a sign-in,
 * a logout or a change of server shows on the next request without any reset.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers everywhere use the `Api.get(...)` form
export class Api {
  /** Tests shorten this; the app never changes it. */
  static timeoutMs = REQUEST_TIMEOUT_MS;

  static get(path: string): Promise<unknown> {
    return Api._req('GET', path, undefined, true);
  }

  /** `idempotencyKey`: sent as `Idempotency-Key`, so the server carries the request out at most once. */
  static post(
    path: string,
    body?: JsonMap,
    auth = true,
    opts: { idempotencyKey?: string } = {},
  ): Promise<unknown> {
    return Api._req('POST', path, body, auth, opts.idempotencyKey);
  }

  static patch(path: string, body: JsonMap): Promise<unknown> {
    return Api._req('PATCH', path, body, true);
  }

  static delete(path: string): Promise<unknown> {
    return Api._req('DELETE', path, undefined, true);
  }

  private static async _req(
    method: Method,
    path: string,
    body: JsonMap | undefined,
    auth: boolean,
    idempotencyKey?: string,
  ) {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    // Read from the store at this moment, never from the session: a 401 elsewhere may just have removed it.
    // An empty stored token is no token (as for the realtime link): "Bearer " alone would be a 401 waiting.
    const token = auth ? Storage.token : null;
    if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), Api.timeoutMs);
    let status: number;
    let bytes: Uint8Array;
    try {
      const url = new URL(AppConfig.apiBase + path);
      // Answers are private to the player: never written to the browser's disk cache, never read from it.
      const init: RequestInit = { method, headers, signal: controller.signal, cache: 'no-store' };
      if (method === 'POST' || method === 'PATCH')
        init.body = body === undefined ? '{}' : JSON.stringify(body);
      const response = await send(method, url, init, token);
      status = response.status;
      // Still under the same bound: a server that sends headers and then stalls is no answer either.
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      // No complete answer: offline, refused, reset, a bad server address, or the time-out.
      throw new ApiException(0, 'network');
    } finally {
      clearTimeout(timer);
    }

    const data = decode(bytes);
    if (status >= 200 && status <= 299) return data;

    const { code, details } = describeError(status, data);
    if (status === 401 && auth) {
      try {
        await Storage.setToken(null);
      } catch {
        // The token is already gone from memory, so later calls go without it; a device store that
        // failed to persist the removal must not turn this answer into a different error.
      }
    }
    throw new ApiException(status, code, details);
  }
}
