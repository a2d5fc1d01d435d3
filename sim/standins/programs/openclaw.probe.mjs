// OpenClaw's model probe, as 2026.9.6 runs it: `openclaw models status --probe
// --json [--probe-provider NAME]` and the gateway's `openclaw gateway call
// models.probe --params '{"provider":NAME}' --json`. Each configured provider
// with a key gets one real, tiny streamed completion on its baseUrl with its
// key (the request the real one sends: the model id, a system line naming the
// model, the user line "Reply with OK. Do not use tools.", stream, 8 tokens).
//
// Measured and kept here:
//   - `models status --probe` prints auth.probes.results[] of
//     {provider, model, label, source, mode, status, error?, latencyMs}, exit 0
//     whatever the statuses; "ok", "auth" (HTTP 401/403), "billing" (HTTP 402,
//     or 429 whose text names a quota or balance), "rate_limit" (another 429),
//     "timeout" (no connection: OpenClaw retries by itself for about 80 s),
//     "format" (an answer without text), "unknown" (anything else);
//   - while a gateway runs (state.ports has its port) it refuses, exit 1, and
//     the gateway's method answers instead, with the texts sanitised;
//   - two probing processes at once: the second fails on the state store's
//     ownership lock, exit 1 ("failed to acquire gateway state ownership");
//   - openclaw.json stays byte for byte; the agent's store under
//     ~/.openclaw/agents/main/agent/ is written.
//
// World state read: state.openclaw.probeRetryDelayMs (how long an unreachable
// provider is retried before "timeout"; 80000 by default), state.ports,
// state.openclaw.broken.
import fs from 'node:fs';
import path from 'node:path';

const PROMPT = 'Reply with OK. Do not use tools.';
const DEFAULT_RETRY_DELAY_MS = 80_000;

const TEXTS = {
  auth: 'Authentication failed (provider returned HTTP 401). Your provider token may have expired — try the request again in a moment. If the failure persists, re-authenticate this provider.',
  googleAuth: (provider, model, status) => `⚠️ ${provider}/${model} request failed (authentication failed, HTTP ${status}). Re-authenticate the provider and try again.`,
  billing: (provider, model) =>
    `⚠️ ${provider} (${model}) returned a billing error — your API key has run out of credits or has an insufficient balance. Check your ${provider} billing dashboard and top up or switch to a different API key.`,
  rateLimit: 'API rate limit reached. Please try again later.',
  timeout: 'LLM request failed: network connection error.',
  format: 'The model did not return a visible probe response.',
};

// What the gateway's method says instead of the provider's text.
const GATEWAY_TEXTS = {
  auth: 'Authentication failed.',
  rate_limit: 'The provider rate limit was reached.',
  billing: 'The provider reported a billing problem.',
  timeout: 'The connection timed out.',
  format: 'The provider rejected the model or request format.',
  unknown: 'The connection probe failed.',
  no_model: 'No model is available for this provider.',
};

const isObj = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);

function readConfig(ctx) {
  try {
    const cfg = JSON.parse(fs.readFileSync(path.join(ctx.home, '.openclaw', 'openclaw.json'), 'utf8'));
    return isObj(cfg) ? cfg : {};
  } catch {
    return {};
  }
}

function currentModel(cfg) {
  const m = cfg.agents?.defaults?.model;
  const primary = typeof m === 'string' ? m : m?.primary;
  return typeof primary === 'string' ? primary : null;
}

/** Each provider with a key and a model: the model probed is the current one when it is the provider's, else its first. */
function targets(cfg, only) {
  const providers = isObj(cfg.models?.providers) ? cfg.models.providers : {};
  const current = currentModel(cfg);
  const out = [];
  for (const [id, record] of Object.entries(providers)) {
    if (only && id !== only) continue;
    if (!isObj(record) || typeof record.apiKey !== 'string' || record.apiKey === '') continue;
    const ids = (Array.isArray(record.models) ? record.models : []).map((m) => m?.id).filter((x) => typeof x === 'string');
    const model = current && current.startsWith(`${id}/`) ? current.slice(id.length + 1) : ids[0];
    if (!model) continue;
    out.push({ provider: id, model, record });
  }
  return out;
}

const gatewayPort = (cfg) => (Number.isInteger(cfg.gateway?.port) ? cfg.gateway.port : 18886);
const gatewayListener = (ctx, cfg) => (ctx.state.ports ?? []).find((p) => p.port === gatewayPort(cfg) && p.command === 'node' && (p.state ?? 'LISTEN') === 'LISTEN');

/** The request OpenClaw sends for each kind of API. */
function request(t) {
  const base = String(t.record.baseUrl ?? '').replace(/\/+$/, '');
  const system = `Current model identity: ${t.provider}/${t.model}. If asked what model you are, answer with this value for the current run.`;
  if (t.record.api === 'google-generative-ai') {
    return {
      url: `${base}/models/${encodeURIComponent(t.model)}:streamGenerateContent?alt=sse`,
      headers: { 'content-type': 'application/json', accept: 'text/event-stream', 'x-goog-api-key': t.record.apiKey },
      body: { contents: [{ role: 'user', parts: [{ text: PROMPT }] }], generationConfig: { maxOutputTokens: 8 }, systemInstruction: { parts: [{ text: system }] } },
    };
  }
  return {
    url: `${base}/chat/completions`,
    headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${t.record.apiKey}` },
    body: { model: t.model, messages: [{ role: 'system', content: system }, { role: 'user', content: PROMPT }], stream: true, stream_options: { include_usage: true }, max_completion_tokens: 8 },
  };
}

/** The visible text of a completion, streamed (SSE) or plain, in either form. */
function visibleText(text) {
  const pieces = [];
  const take = (doc) => {
    if (!isObj(doc)) return;
    for (const c of doc.choices ?? []) pieces.push(c?.delta?.content ?? c?.message?.content ?? '');
    for (const c of doc.candidates ?? []) for (const p of c?.content?.parts ?? []) pieces.push(p?.text ?? '');
  };
  const data = text.split(/\r?\n/).filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trim());
  if (data.length > 0) {
    for (const d of data) {
      if (d === '[DONE]') continue;
      try {
        take(JSON.parse(d));
      } catch {
        // a torn frame carries nothing visible
      }
    }
  } else {
    try {
      take(JSON.parse(text));
    } catch {
      // no JSON: nothing visible
    }
  }
  return pieces.join('').trim();
}

async function probeTarget(ctx, t) {
  const started = Date.now();
  const result = (status, error) => ({
    provider: t.provider,
    model: `${t.provider}/${t.model}`,
    label: 'models.json',
    source: 'models.json',
    mode: 'api_key',
    status,
    ...(error ? { error } : {}),
    latencyMs: Date.now() - started,
  });
  const req = request(t);
  let res;
  try {
    res = await fetch(req.url, { method: 'POST', headers: req.headers, body: JSON.stringify(req.body) });
  } catch {
    // OpenClaw retries an unreachable provider by itself before it gives up
    const delay = Number(ctx.state.openclaw?.probeRetryDelayMs ?? DEFAULT_RETRY_DELAY_MS);
    await ctx.sleep(Number.isFinite(delay) && delay > 0 ? delay : 0);
    return result('timeout', TEXTS.timeout);
  }
  const text = await res.text().catch(() => '');
  if (res.status === 401 || res.status === 403) {
    const google = t.record.api === 'google-generative-ai';
    return result('auth', google ? TEXTS.googleAuth(t.provider, t.model, res.status) : TEXTS.auth.replace('401', String(res.status)));
  }
  if (res.status === 402 || (res.status === 429 && /quota|balance|billing|credit|insufficient/i.test(text))) return result('billing', TEXTS.billing(t.provider, t.model));
  if (res.status === 429) return result('rate_limit', TEXTS.rateLimit);
  if (!res.ok) return result('unknown', `LLM request failed: provider returned HTTP ${res.status}.`);
  return visibleText(text) === '' ? result('format', TEXTS.format) : result('ok');
}

// The state store's ownership: one probing process at a time, as the real one's lock.
function takeOwnership(ctx) {
  const dir = path.join(ctx.home, '.openclaw', 'state');
  const lock = path.join(dir, 'gateway.state.lock');
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < 2; i++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch {
      const holder = Number(fs.readFileSync(lock, 'utf8'));
      let alive = false;
      try {
        process.kill(holder, 0);
        alive = holder > 0;
      } catch {
        alive = false;
      }
      if (alive) return null;
      fs.rmSync(lock, { force: true }); // a killed holder's lock
    }
  }
  return null;
}

function touchAgentStore(ctx) {
  const dir = path.join(ctx.home, '.openclaw', 'agents', 'main', 'agent');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, 'openclaw-agent.sqlite'), '', { flag: 'a', mode: 0o600 });
}

const cliError = (message) => ({
  code: 1,
  stdout: JSON.stringify({ ok: false, error: { type: 'cli_error', message } }, null, 2) + '\n',
  stderr: `[openclaw] The CLI command failed.\n[openclaw] Reason: ${message}\n[openclaw] Debug: set OPENCLAW_DEBUG=1 to include the stack trace.\n`,
});

function flag(args, name) {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function modelsStatusProbe(ctx) {
  const cfg = readConfig(ctx);
  const listener = gatewayListener(ctx, cfg);
  if (listener) {
    return cliError(`A Gateway is running for this state directory (pid ${listener.pid}, port ${listener.port}). Stop the Gateway first (openclaw gateway stop), then rerun models status --probe.`);
  }
  const release = takeOwnership(ctx);
  if (!release) return cliError('failed to acquire gateway state ownership');
  try {
    touchAgentStore(ctx);
    const startedAt = Date.now();
    const list = targets(cfg, flag(ctx.args, '--probe-provider'));
    const results = [];
    for (let i = 0; i < list.length; i += 2) results.push(...(await Promise.all(list.slice(i, i + 2).map((t) => probeTarget(ctx, t)))));
    const finishedAt = Date.now();
    const doc = {
      configPath: path.join(ctx.home, '.openclaw', 'openclaw.json'),
      agentDir: path.join(ctx.home, '.openclaw', 'agents', 'main', 'agent'),
      defaultModel: currentModel(cfg),
      auth: {
        storePath: path.join(ctx.home, '.openclaw', 'agents', 'main', 'agent', 'openclaw-agent.sqlite'),
        probes: {
          startedAt,
          finishedAt,
          durationMs: finishedAt - startedAt,
          totalTargets: list.length,
          options: { profileIds: [], timeoutMs: Number(flag(ctx.args, '--probe-timeout') ?? 8000), concurrency: 2, maxTokens: 8 },
          results,
        },
      },
    };
    return { code: 0, stdout: JSON.stringify(doc, null, 2) + '\n' };
  } finally {
    release();
  }
}

async function gatewayProbe(ctx) {
  const cfg = readConfig(ctx);
  const listener = gatewayListener(ctx, cfg);
  const url = `ws://127.0.0.1:${gatewayPort(cfg)}`;
  if (!listener) {
    return {
      code: 1,
      stdout: JSON.stringify({ ok: false, error: { type: 'gateway_transport_error', kind: 'connect', message: `gateway closed (1006): connect ECONNREFUSED 127.0.0.1:${gatewayPort(cfg)}` }, gateway: { url, urlSource: 'local loopback' } }, null, 2) + '\n',
    };
  }
  let params = {};
  try {
    params = JSON.parse(flag(ctx.args, '--params') ?? '{}');
  } catch {
    return { code: 1, stderr: 'Error: --params must be a JSON object string\n' };
  }
  const provider = typeof params.provider === 'string' ? params.provider.trim() : '';
  if (!provider) return { code: 1, stdout: JSON.stringify({ ok: false, error: { type: 'gateway_error', message: 'provider and profileId must not be blank' } }, null, 2) + '\n' };
  touchAgentStore(ctx);
  const results = [];
  for (const t of targets(cfg, provider)) results.push(await probeTarget(ctx, t));
  const status = results.some((r) => r.status === 'ok') ? 'ok' : (['auth', 'billing', 'rate_limit', 'timeout', 'format', 'no_model', 'unknown'].find((s) => results.some((r) => r.status === s)) ?? 'unknown');
  const latencyMs = results.filter((r) => r.status === status).map((r) => r.latencyMs).sort((a, b) => a - b)[0];
  const error = status === 'ok' ? undefined : GATEWAY_TEXTS[status];
  const doc = {
    provider,
    status,
    ...(latencyMs !== undefined ? { latencyMs } : {}),
    ...(error ? { error } : {}),
    results: results.map((r) => ({ label: `Configured credential · ${r.model}`, status: r.status, latencyMs: r.latencyMs, ...(r.status !== 'ok' ? { error: GATEWAY_TEXTS[r.status] } : {}) })),
  };
  if (results.length === 0) doc.error = 'No probe targets are available for this provider.';
  return { code: 0, stdout: JSON.stringify(doc, null, 2) + '\n' };
}

export default async function openclawProbe(ctx) {
  const [group, verb, method] = ctx.args;
  const isStatusProbe = group === 'models' && verb === 'status' && ctx.args.includes('--probe');
  const isGatewayProbe = group === 'gateway' && verb === 'call' && method === 'models.probe';
  if (!isStatusProbe && !isGatewayProbe) return null;
  if (ctx.state.openclaw?.broken) {
    return { code: 1, stderr: "Error [ERR_MODULE_NOT_FOUND]: Cannot find module '/opt/homebrew/lib/node_modules/openclaw/dist/entry.js'\n" };
  }
  return isStatusProbe ? modelsStatusProbe(ctx) : gatewayProbe(ctx);
}
