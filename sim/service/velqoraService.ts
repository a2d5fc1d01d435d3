/**
 * The simulated Velqora service on 127.0.0.1: the six REST paths with the
 * envelope, the GraphQL login and current user, SMS codes, temporary storage
 * credentials, and failures scripted per call. Tests and the demo use it.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import type { LocalModelInfo, ModelInfo, ServiceModelEntry } from '../../src/service/restCalls';
import { CredentialBook } from './credentials';
import { DEFAULT_LLM_SETTINGS, DEFAULT_LOCAL_MODELS, DEFAULT_MODEL_INFOS } from './catalogue';
import { LoopbackServer } from './loopback';

/** Where the service keeps the avatar of an account that chose none, and that picture: a head and shoulders on a tinted disc. */
const DEFAULT_AVATAR_PATH = '/static/avatar/default.svg';
const DEFAULT_AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
  '<defs><clipPath id="c"><circle cx="48" cy="48" r="48"/></clipPath></defs>' +
  '<circle cx="48" cy="48" r="48" fill="#dbe4ff"/>' +
  '<g clip-path="url(#c)" fill="#5c7cfa"><circle cx="48" cy="38" r="17"/><ellipse cx="48" cy="88" rx="32" ry="26"/></g>' +
  '</svg>';

/** One scripted answer: an HTTP status and body, or a dropped connection. */
interface ScriptedReply {
  /**
   * Left out, it becomes 200, so a script with just a body imitates a successful call. It has no
   * effect when `drop` is set.
   */
  readonly status?: number;
  /** A record is sent as JSON; a text as it is. */
  readonly body?: unknown;
  /** Close the connection without any reply. */
  readonly drop?: boolean;
  /**
   * The wait comes before the reply or the drop, so a slow failure can be scripted as well as a
   * slow answer.
   */
  readonly delayMs?: number;
}

/**
 * Lookups hand out the stored object itself, not a copy. Changing `amount` or `name` on it
 * therefore shows in the next completion, current-user or dashboard call.
 */
interface ServiceAccount {
  readonly user_id: string;
  readonly api_key: string;
  readonly mobile_no: string;
  name: string;
  amount: number;
  avatar_thumbnail: string;
}

/**
 * One entry of the request log. `handle` adds it once the body has been read and before scripts
 * are consulted, so calls that were scripted to fail or drop are logged too; OPTIONS preflights
 * are not.
 */
interface ServiceRequest {
  readonly method: string;
  readonly path: string;
  /** GraphQL operation name, for GraphQL requests. */
  readonly operation?: string;
  readonly origin?: string;
  readonly xToken?: string;
  readonly userToken?: string;
  /**
   * Parsed JSON, or the raw text when it does not parse, or undefined when the body was empty.
   */
  readonly body?: unknown;
  readonly at: number;
}

export interface VelqoraServiceOptions {
  readonly book?: CredentialBook;
  /** Origins the page may call from; loopback pages and the desktop shell by default. */
  readonly allowOrigin?: (origin: string) => boolean;
  /** Called with each SMS code sent (the demo prints it). */
  readonly onSmsCode?: (mobile_no: string, code: string) => void;
}

export const GRAPHQL_PATH = '/graphql';
/** Where the model API of the provider addresses begins (after the service's base address). */
const COMPLETIONS_PREFIX = '/compatible/';

const defaultAllowOrigin = (origin: string): boolean =>
  origin === 'null' || /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin) || /^(app|file):\/\//.test(origin);

/**
 * `resp_code` is separate from the HTTP status: a wrong SMS code, for instance, travels as HTTP
 * 200 with resp_code 400.
 */
const envelope = (data: unknown, resp_code = 200, resp_message = ''): object => ({ resp_code, resp_message, data });
/**
 * `n` counts bytes, and each byte gives two digits, so hex(12) is 24 characters long.
 */
const hex = (n: number): string => crypto.randomBytes(n).toString('hex');
/**
 * Eleven digits starting with 1: 13800138000 passes, the same number with a +86 prefix does not.
 */
const MOBILE = /^1\d{10}$/;

/**
 * A deep copy, so that editing one instance's settings or models leaves the shared defaults
 * untouched for the next instance.
 */
const clone = <T>(v: T): T => structuredClone(v);

export class SimVelqoraService {
  readonly book: CredentialBook;
  readonly requests: ServiceRequest[] = [];
  /** Settings payload of the LLM call; tests replace or edit it. */
  llmSettings: Record<string, unknown> = clone(DEFAULT_LLM_SETTINGS);
  modelInfos: ModelInfo[] = clone(DEFAULT_MODEL_INFOS);
  localModels: LocalModelInfo[] = clone(DEFAULT_LOCAL_MODELS);
  /**
   * Keyed by path or by "/graphql#OperationName". Entries stay in the order they were scripted,
   * and a used-up one remains in its list with `times` at 0.
   */
  private readonly scripts = new Map<string, { reply: ScriptedReply; times: number }[]>();
  /**
   * Holds the latest code per number: a new send overwrites it and a successful login removes it.
   */
  private readonly smsCodes = new Map<string, string>();
  private readonly accounts = new Map<string, ServiceAccount>();
  /**
   * Maps an access token to a phone number rather than to an account object, so a token issued
   * before `knowAccount` replaced the record finds the new record.
   */
  private readonly tokens = new Map<string, string>();
  private readonly allowOrigin: (origin: string) => boolean;
  private readonly onSmsCode?: (mobile_no: string, code: string) => void;
  private readonly listener = new LoopbackServer();

  constructor(options: VelqoraServiceOptions = {}) {
    this.book = options.book ?? new CredentialBook();
    this.allowOrigin = options.allowOrigin ?? defaultAllowOrigin;
    this.onSmsCode = options.onSmsCode;
  }

  /** Base address, as http://127.0.0.1:PORT (no trailing slash). */
  get url(): string {
    return this.listener.url;
  }

  get graphqlUrl(): string {
    return this.url + GRAPHQL_PATH;
  }

  start(port = 0): Promise<string> {
    return this.listener.start((req, res) => {
      // `handle` is async, so an error thrown anywhere inside it arrives here as a rejection.
      // Without this catch the client would wait for a reply and the rejection would go unhandled.
      this.handle(req, res).catch((e: unknown) => {
        // The status line can be sent once. If the failure came after it went out, the error text
        // is merely appended to the body.
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(e));
      });
    }, port);
  }

  stop(): Promise<void> {
    return this.listener.stop();
  }

  /**
   * Answers the next `times` calls of a path (a REST path, "/graphql", or
   * "/graphql#OperationName") with `reply` instead of the normal answer.
   */
  script(path: string, reply: ScriptedReply, times = 1): this {
    // Repeated calls queue up. After script(p, A, 2) and script(p, B) the calls to p get A, A, B
    // and then the normal answer.
    const list = this.scripts.get(path) ?? [];
    list.push({ reply, times });
    this.scripts.set(path, list);
    return this;
  }

  /** HTTP 500; with an envelope carrying `message` when one is given, else a plain text body. */
  failHttp500(path: string, message?: string, times = 1): this {
    // Just an undefined message selects the plain text; an empty string still yields an envelope.
    return this.script(path, { status: 500, body: message === undefined ? 'Internal Server Error' : envelope(null, 500, message) }, times);
  }

  /** HTTP 200 with a non-200 resp_code. */
  failRespCode(path: string, resp_code: unknown = 500, resp_message = '', times = 1): this {
    // The body is built by hand because `envelope` accepts numbers, while a test may want a code
    // of another type, such as the text "500" or null.
    return this.script(path, { status: 200, body: { resp_code, resp_message, data: null } }, times);
  }

  /** Drops the connection without a reply. */
  dropConnection(path: string, times = 1): this {
    return this.script(path, { drop: true }, times);
  }

  /** The paths whose scripted answers have not all been given yet. */
  pendingScripts(): string[] {
    // A path appears once however many entries it has left, and drops out when they are used up.
    return [...this.scripts].filter(([, list]) => list.some((e) => e.times > 0)).map(([key]) => key);
  }

  /** Every access token the service has issued. */
  accessTokens(): string[] {
    return [...this.tokens.keys()];
  }

  clearScripts(): this {
    // Request log, accounts, tokens and SMS codes are kept.
    this.scripts.clear();
    return this;
  }

  /** The last SMS code sent to a number. */
  smsCode(mobile_no: string): string | undefined {
    // Undefined before the first send and again after a login has used the code.
    return this.smsCodes.get(mobile_no);
  }

  /** Creates (or answers) the account of a phone number. */
  addAccount(mobile_no = '13800138000', extra: Partial<Pick<ServiceAccount, 'name' | 'amount' | 'avatar_thumbnail'>> = {}): ServiceAccount {
    const existing = this.accounts.get(mobile_no);
    // For a known number `extra` is ignored; the stored account comes back unchanged.
    if (existing) return existing;
    // The avatar address is put together now and not updated later, so it carries the base address
    // in force at this moment. The default name uses the last four digits: 13800138000 gives
    // 用户8000.
    const account: ServiceAccount = {
      user_id: hex(12),
      api_key: 'vq-' + hex(24),
      mobile_no,
      name: extra.name ?? `用户${mobile_no.slice(-4)}`,
      amount: extra.amount ?? 10,
      avatar_thumbnail: extra.avatar_thumbnail ?? `${this.url}${DEFAULT_AVATAR_PATH}`,
    };
    this.accounts.set(mobile_no, account);
    return account;
  }

  /** Makes the service know an account stored earlier (a simulated Mac reused across runs). */
  knowAccount(record: Pick<ServiceAccount, 'user_id' | 'api_key' | 'mobile_no'>): ServiceAccount {
    // Unlike `addAccount`, this replaces a record already held for the number, which puts its
    // name, balance and avatar back to the defaults.
    const account: ServiceAccount = {
      ...record,
      name: `用户${record.mobile_no.slice(-4)}`,
      amount: 10,
      avatar_thumbnail: `${this.url}${DEFAULT_AVATAR_PATH}`,
    };
    this.accounts.set(record.mobile_no, account);
    return account;
  }

  /** Makes the completions of an account (by phone number or API key) refused as a balance run out, or answered again. */
  exhaustBalance(who: string, exhausted = true): this {
    const account = this.accountList().find((a) => a.mobile_no === who || a.api_key === who);
    if (!account) throw new Error(`no such account: ${who}`);
    // The earlier balance is not remembered: 25 becomes 0 when exhausted and 10 when restored.
    // Restoring an account that still has 25 leaves it at 25.
    account.amount = exhausted ? 0 : Math.max(account.amount, 10);
    return this;
  }

  /**
   * The model API on the provider addresses the settings hand out: OpenAI chat
   * completions under /compatible/openai/v1, Google generateContent under
   * /compatible/google/v1beta, each streamed or plain. A key the service did
   * not issue gets 401; an account without balance gets the refusal of its form.
   */
  private completion(req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: unknown): void {
    // Text that was not JSON, or no body, becomes an empty record, so the field reads below give
    // undefined instead of throwing.
    const b = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const json = (status: number, reply: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(reply));
    };
    const openai = url.pathname === `${COMPLETIONS_PREFIX}openai/v1/chat/completions`;
    // Group 1 is the model and group 2 the method. For models/abc:generateContent they are "abc"
    // and "generateContent".
    const google = /^\/compatible\/google\/v1beta\/models\/([^/:]+):(generateContent|streamGenerateContent)$/.exec(url.pathname);
    if (!openai && !google) return json(404, { error: { code: 404, message: `no such path: ${url.pathname}` } });
    const header = (name: string): string => (typeof req.headers[name] === 'string' ? (req.headers[name] as string) : '');
    // The OpenAI form takes the key from the Bearer header. The Google form takes its own header
    // first and turns to the `key` query parameter when that is missing or empty.
    const key = openai ? (/^Bearer\s+(.+)$/i.exec(header('authorization'))?.[1] ?? '') : header('x-goog-api-key') || (url.searchParams.get('key') ?? '');
    const account = key === '' ? undefined : this.accountList().find((a) => a.api_key === key);
    if (!account) {
      // Each refusal has the error shape of the API that was called, so a client's normal error
      // parsing for that API applies.
      return openai
        ? json(401, { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } })
        : json(401, { error: { code: 401, message: 'API key not valid. Please pass a valid API key.', status: 'UNAUTHENTICATED' } });
    }
    // The balance is tested but not reduced by a completion, so an account runs out when its
    // amount is set to 0, as `exhaustBalance` does.
    if (account.amount <= 0) {
      return openai
        ? json(402, { error: { message: 'Insufficient balance: the Velqora account has run out of credit.', type: 'insufficient_quota', code: 'insufficient_balance' } })
        : json(429, { error: { code: 429, message: 'Insufficient balance: the Velqora account quota is exhausted.', status: 'RESOURCE_EXHAUSTED' } });
    }
    const reply = 'OK';
    if (google) {
      // The path is still percent-encoded here. A malformed escape throws, which the catch in
      // `start` turns into a 500.
      const model = decodeURIComponent(google[1]!);
      const chunk = {
        candidates: [{ content: { role: 'model', parts: [{ text: reply }] }, finishReason: 'STOP', index: 0 }],
        usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 1, totalTokenCount: 13 },
        modelVersion: model,
      };
      // Both methods share one chunk: sent plainly here, or below as a single server-sent event,
      // with no closing marker.
      if (google[2] === 'generateContent') return json(200, chunk);
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.end(`data: ${JSON.stringify(chunk)}\r\n\r\n`);
      return;
    }
    const model = typeof b.model === 'string' ? b.model : '';
    // The id and creation time are fixed once, so the frames of a stream carry the same values and
    // can be joined by the client.
    const id = 'chatcmpl-' + hex(12);
    const created = Math.floor(Date.now() / 1000);
    const usage = { prompt_tokens: 12, completion_tokens: 1, total_tokens: 13 };
    // Just the boolean true asks for a stream; a missing value or the text "true" gets the plain
    // reply.
    if (b.stream !== true) {
      return json(200, { id, object: 'chat.completion', created, model, choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' }], usage });
    }
    const frame = (choices: unknown[], extra: Record<string, unknown> = {}): string => `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra })}\n\n`;
    // Token counts are streamed on request alone, in an extra frame with empty `choices`.
    const wantsUsage = (b.stream_options as { include_usage?: unknown } | undefined)?.include_usage === true;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    // The order matters to a streaming client: text, finish reason, optional usage, then the
    // [DONE] marker that ends the stream.
    res.end(
      frame([{ index: 0, delta: { role: 'assistant', content: reply }, finish_reason: null }]) +
        frame([{ index: 0, delta: {}, finish_reason: 'stop' }]) +
        (wantsUsage ? frame([], { usage }) : '') +
        'data: [DONE]\n\n',
    );
  }

  /** The accounts known to the service. */
  accountList(): ServiceAccount[] {
    // The array is new, but its elements are the live accounts; `exhaustBalance` relies on that to
    // change one.
    return [...this.accounts.values()];
  }

  /** Requests of one path (or all). */
  requestsTo(path?: string): ServiceRequest[] {
    // `path` is compared with the path without its query string, and GraphQL operations share
    // "/graphql", so tell those apart by `operation`.
    return path === undefined ? [...this.requests] : this.requests.filter((r) => r.path === path);
  }

  private takeScript(key: string): ScriptedReply | undefined {
    const list = this.scripts.get(key);
    const entry = list?.find((e) => e.times > 0);
    if (!entry) return undefined;
    // Counted down at the moment of taking, before a scripted delay starts, so overlapping calls
    // cannot use the same turn twice.
    entry.times -= 1;
    return entry.reply;
  }

  private corsHeaders(origin: string | undefined): Record<string, string> {
    // An empty record means "not allowed". `handle` uses this to refuse a preflight; an ordinary
    // request is still answered, just without these headers.
    if (!origin || !this.allowOrigin(origin)) return {};
    // The caller's own origin is echoed, so Vary tells caches not to reuse the reply for another
    // origin. The custom token headers must be listed or a browser's preflight would block calls
    // that carry them.
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, x-token, user_token',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // `req.url` holds a path and query alone, and URL needs a base to parse that. The base plays
    // no further part.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const cors = this.corsHeaders(origin);
    // Preflights are answered before logging and scripting, so they neither appear in `requests`
    // nor use up a scripted failure.
    if (req.method === 'OPTIONS') {
      res.writeHead(origin && Object.keys(cors).length > 0 ? 204 : 403, cors);
      res.end();
      return;
    }
    const raw = await readBody(req);
    let body: unknown;
    try {
      body = raw === '' ? undefined : JSON.parse(raw);
    } catch {
      body = raw;
    }
    const operation = url.pathname === GRAPHQL_PATH ? graphqlOperation(body) : undefined;
    const header = (name: string): string | undefined => (typeof req.headers[name] === 'string' ? (req.headers[name] as string) : undefined);
    this.requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      operation,
      origin,
      xToken: header('x-token'),
      userToken: header('user_token'),
      body,
      at: Date.now(),
    });

    // A script for the operation wins over one for the whole path, and one call uses up at most
    // one of them. With both set, GetCurrentUser takes "/graphql#GetCurrentUser" first and
    // "/graphql" on a later call.
    const scripted = (operation ? this.takeScript(`${GRAPHQL_PATH}#${operation}`) : undefined) ?? this.takeScript(url.pathname);
    if (scripted) {
      if (scripted.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
      if (scripted.drop) {
        // Destroying the socket makes the client see a broken connection instead of an HTTP
        // status.
        req.socket.destroy();
        return;
      }
      // A script without a body answers with an empty success envelope, even when its status is an
      // error.
      const text = typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body ?? envelope(null));
      const type = typeof scripted.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
      res.writeHead(scripted.status ?? 200, { ...cors, 'Content-Type': type });
      res.end(text);
      return;
    }

    // Completions go around `route` because they choose their own status, headers and stream
    // format. Another method under this prefix ends in the 404 of `route`.
    if (req.method === 'POST' && url.pathname.startsWith(COMPLETIONS_PREFIX)) {
      this.completion(req, res, url, body);
      return;
    }
    if (req.method === 'GET' && url.pathname === DEFAULT_AVATAR_PATH) {
      res.writeHead(200, { ...cors, 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' });
      res.end(DEFAULT_AVATAR_SVG);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/dashboard') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // A missing token becomes an empty text, which matches no issued token, so the page shows
      // the signed-out form.
      res.end(this.dashboardPage(url.searchParams.get('access_token') ?? ''));
      return;
    }
    const [status, reply] = this.route(req.method ?? 'GET', url.pathname, body, header);
    res.writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(reply));
  }

  /**
   * Returns the HTTP status and the reply body for `handle` to send. Refusals on a known path keep
   * status 200 and speak through the envelope or the GraphQL errors; an unknown path gets 404 in
   * both places.
   */
  private route(method: string, path: string, body: unknown, header: (name: string) => string | undefined): [number, unknown] {
    const b = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    // The method is part of the key, so a GET on a POST path falls through to the 404.
    const key = `${method} ${path}`;
    switch (key) {
      case 'GET /claws/open_claw/settings/llm':
        return [200, envelope(clone(this.llmSettings))];
      case 'GET /llm/models/infos':
        return [200, envelope(clone(this.modelInfos))];
      case 'GET /llm/local_models/infos':
        return [200, envelope(clone(this.localModels))];
      case 'GET /auth/kestrune/oss/sts_token': {
        // `expiresAt` is split off so that it does not go out with the credentials.
        const { expiresAt: _e, ...sts_token } = this.book.issue();
        return [200, envelope({ sts_token })];
      }
      case 'POST /users/sms/verification_code/send': {
        const mobile = typeof b.mobile_no === 'string' ? b.mobile_no.trim() : '';
        if (!MOBILE.test(mobile)) return [200, envelope(null, 400, '手机号格式不正确')];
        // The upper bound is exclusive, giving 0 to 999999; padding keeps six digits, so 42
        // becomes 000042.
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
        // Stored before the callback runs, so a callback that calls `smsCode` already finds the
        // new code.
        this.smsCodes.set(mobile, code);
        this.onSmsCode?.(mobile, code);
        return [200, envelope(null)];
      }
      case 'POST /users/login_register': {
        const mobile = typeof b.mobile_no === 'string' ? b.mobile_no.trim() : '';
        if (!MOBILE.test(mobile)) return [200, envelope(null, 400, '手机号格式不正确')];
        const expected = this.smsCodes.get(mobile);
        // The comparison is strict: the number 123456 does not match the text "123456". A wrong
        // attempt leaves the code in place for another try.
        if (expected === undefined || b.verification_code !== expected) return [200, envelope(null, 400, '验证码错误或已过期')];
        this.smsCodes.delete(mobile);
        // Must be read before `addAccount`, which creates the account and would make every login
        // look like a returning user.
        const isNew = !this.accounts.has(mobile);
        const account = this.addAccount(mobile);
        return [200, envelope({ user_id: account.user_id, api_key: account.api_key, mobile_no: mobile, is_new_user: isNew })];
      }
      case `POST ${GRAPHQL_PATH}`:
        return [200, this.graphql(b, header('user_token'))];
      default:
        return [404, envelope(null, 404, `no such path: ${path}`)];
    }
  }

  /**
   * Dispatches on the operation name without interpreting the query, so the reply has a fixed
   * shape whatever fields were selected. Failures are reported in `errors`.
   */
  private graphql(body: Record<string, unknown>, userToken: string | undefined): unknown {
    const op = graphqlOperation(body);
    const vars = (body.variables !== null && typeof body.variables === 'object' ? body.variables : {}) as Record<string, unknown>;
    if (op === 'UserLoginByApiKey') {
      // Stops at the first variable that is missing or not a string, so with both absent the
      // message names user_id.
      for (const name of ['user_id', 'api_key']) {
        if (typeof vars[name] !== 'string') return { errors: [{ message: `Variable "$${name}" of required type "String!" was not provided.` }] };
      }
      const account = this.accountList().find((a) => a.user_id === vars.user_id && a.api_key === vars.api_key);
      if (!account) {
        return { errors: [{ message: 'Invalid user_id or api_key', path: ['user_login_by_api_key'], extensions: { code: 'UNAUTHENTICATED' } }], data: { user_login_by_api_key: null } };
      }
      const access_token = 'vqat_' + hex(20);
      // Each login adds a token and earlier ones keep working, so one account may hold several.
      this.tokens.set(access_token, account.mobile_no);
      return { data: { user_login_by_api_key: { access_token, user: this.userRecord(account) } } };
    }
    if (op === 'GetCurrentUser') {
      // Two steps, token to number and number to account; failing at either gives the same "not
      // logged in" answer.
      const mobile = userToken ? this.tokens.get(userToken) : undefined;
      const account = mobile ? this.accounts.get(mobile) : undefined;
      if (!account) return { errors: [{ message: '用户未登录', path: ['cur_user'], extensions: { code: 'UNAUTHENTICATED' } }], data: { cur_user: null } };
      // Picks fields to leave out `status`, which the login reply does include.
      const { _id, mobile_no, name, amount, avatar_thumbnail } = this.userRecord(account);
      return { data: { cur_user: { _id, mobile_no, name, amount, avatar_thumbnail } } };
    }
    return { errors: [{ message: `Unknown operation: ${String(op)}` }] };
  }

  /**
   * Renames `user_id` to `_id` and leaves out the API key, so neither GraphQL reply returns it.
   */
  private userRecord(a: ServiceAccount): { _id: string; mobile_no: string; name: string; amount: number; avatar_thumbnail: string; [k: string]: unknown } {
    return { _id: a.user_id, mobile_no: a.mobile_no, name: a.name, amount: a.amount, avatar_thumbnail: a.avatar_thumbnail, status: 'active' };
  }

  /** The user's web dashboard: who the access token belongs to. */
  private dashboardPage(token: string): string {
    const mobile = this.tokens.get(token);
    const account = mobile ? this.accounts.get(mobile) : undefined;
    // The ampersand has to be replaced first. In the other order "<" would become "&lt;" and then
    // "&amp;lt;".
    const esc = (t: string): string => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    const body = account ? `<p>${esc(account.name)}（${esc(account.mobile_no)}）</p><p>余额：¥${account.amount.toFixed(2)}</p>` : '<p>未登录</p>';
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velqora 控制台</title></head><body><h1>Velqora 控制台</h1>${body}</body></html>`;
  }

  /** A copy of the OpenClaw model entries of one settings group. */
  groupModels(group: 'openai_complete_models' | 'google_models'): ServiceModelEntry[] {
    // A group that is missing or has no models gives an empty list.
    const g = this.llmSettings[group] as { models?: ServiceModelEntry[] } | undefined;
    return clone(g?.models ?? []);
  }
}

/**
 * Tries the explicit `operationName`, then the name written in the query, then a known field name.
 * Scripts and the request log depend on the result, so an anonymous query can still be matched.
 */
function graphqlOperation(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const b = body as Record<string, unknown>;
  if (typeof b.operationName === 'string' && b.operationName !== '') return b.operationName;
  const query = typeof b.query === 'string' ? b.query : '';
  // "query GetCurrentUser { ... }" yields GetCurrentUser, while "query { cur_user }" has no name
  // and goes on to the field checks.
  const named = /\b(?:query|mutation)\s+([A-Za-z_]\w*)/.exec(query)?.[1];
  if (named) return named;
  if (query.includes('user_login_by_api_key')) return 'UserLoginByApiKey';
  if (query.includes('cur_user')) return 'GetCurrentUser';
  return undefined;
}

/**
 * Bytes are gathered and decoded in one go, since a multi-byte character split between two chunks
 * would be garbled if each were decoded alone. A stream error rejects and reaches the catch in
 * `start`.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
