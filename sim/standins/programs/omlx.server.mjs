// The simulated oMLX server: a small real HTTP server on 127.0.0.1 at
// server.port of ~/.omlx/settings.json (8000 when absent), speaking the parts
// of oMLX's API the application and its screens use.
//
//   GET /health             {"status":"healthy"}, no key needed
//   GET /v1/models          the servable folders of the model directories; with
//                           auth.api_key set, "Authorization: Bearer <key>" or
//                           "x-api-key: <key>" (401 "API key required" / "Invalid API key")
//   POST /v1/chat/completions  "OK" from a served model, plain or streamed, behind the same key
//   GET /admin              a login page; /admin/dashboard without a session leads there
//   POST /admin/login       form field api_key; a good key opens the dashboard
//
// At start, while server.server_aliases is empty, it rewrites settings.json with
// only the members it knows, as oMLX does. Run by `brew services start` as
// `node omlx.server.mjs --home HOME --root WORLD --owner PID`, or as `omlx serve`;
// it ends by itself once the simulated Mac's folder or the owner process is gone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The settings oMLX knows, by section; anything else is dropped when it saves the file.
const KNOWN = {
  version: true,
  server: ['host', 'port', 'log_level', 'cors_origins', 'server_aliases'],
  model: ['model_dir', 'model_dirs', 'max_model_memory', 'model_fallback'],
  memory: ['max_process_memory', 'prefill_memory_guard'],
  scheduler: ['max_num_seqs', 'completion_batch_size', 'max_concurrent_requests'],
  cache: ['enabled', 'ssd_cache_dir', 'ssd_cache_max_size', 'hot_cache_max_size', 'initial_cache_blocks'],
  auth: ['api_key', 'secret_key', 'skip_api_key_verification', 'sub_keys'],
  sampling: ['max_context_window', 'max_tokens', 'temperature', 'top_p', 'top_k', 'repetition_penalty'],
  mcp: ['config_path'],
  huggingface: ['endpoint'],
  ui: ['language'],
  logging: ['log_dir', 'retention_days'],
};

const isObj = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The settings as oMLX would save them: known members only. */
export function knownSettings(doc) {
  const out = {};
  for (const [section, keys] of Object.entries(KNOWN)) {
    if (!(section in doc)) continue;
    if (keys === true) out[section] = doc[section];
    else if (isObj(doc[section])) out[section] = Object.fromEntries(keys.filter((k) => k in doc[section]).map((k) => [k, doc[section][k]]));
  }
  return out;
}

function readSettings(home) {
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(home, '.omlx', 'settings.json'), 'utf8'));
    return isObj(doc) ? doc : {};
  } catch {
    return {};
  }
}

/** The folders oMLX serves: config.json and safetensors weights, no adapter. */
function servable(dir) {
  try {
    const names = fs.readdirSync(dir);
    return names.includes('config.json') && !names.includes('adapter_config.json') && names.some((n) => n.endsWith('.safetensors'));
  } catch {
    return false;
  }
}

function listModels(home, settings) {
  const dirs = [path.join(home, '.omlx', 'models')];
  if (typeof settings.model?.model_dir === 'string') dirs.push(settings.model.model_dir);
  for (const d of Array.isArray(settings.model?.model_dirs) ? settings.model.model_dirs : []) if (typeof d === 'string') dirs.push(d);
  const seen = new Set();
  const data = [];
  for (const dir of [...new Set(dirs)]) {
    let entries = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (!e.isDirectory() || e.name.startsWith('.') || seen.has(e.name) || !servable(path.join(dir, e.name))) continue;
      seen.add(e.name);
      const created = Math.floor(fs.statSync(path.join(dir, e.name)).mtimeMs / 1000);
      data.push({ id: e.name, object: 'model', created, owned_by: 'omlx', max_model_len: settings.sampling?.max_context_window ?? 32768 });
    }
  }
  return data;
}

const send = (res, status, body, headers = {}) => {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json', ...headers });
  res.end(text);
};

const escapeHtml = (t) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const loginPage = (failed) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>oMLX Admin</title></head><body>` +
  `<main><h1>oMLX</h1><form method="post" action="/admin/login"><label>API Key <input type="password" name="api_key"></label>` +
  `<button type="submit">Log in</button></form>${failed ? '<p role="alert">Invalid API key</p>' : ''}</main></body></html>`;

/** A chat completion of a served model, plain or streamed (SSE), always "OK". */
function complete(res, text, models) {
  let doc = {};
  try {
    doc = JSON.parse(text);
  } catch {
    return send(res, 400, { detail: 'Invalid JSON body' });
  }
  const model = typeof doc?.model === 'string' ? doc.model : '';
  if (!models.some((m) => m.id === model)) return send(res, 404, { detail: `Model '${model}' not found` });
  const id = `chatcmpl-${crypto.randomBytes(8).toString('hex')}`;
  const created = Math.floor(Date.now() / 1000);
  const usage = { prompt_tokens: 12, completion_tokens: 1, total_tokens: 13 };
  if (doc.stream !== true) {
    return send(res, 200, { id, object: 'chat.completion', created, model, choices: [{ index: 0, message: { role: 'assistant', content: 'OK' }, finish_reason: 'stop' }], usage });
  }
  const frame = (choices, extra = {}) => `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra })}\n\n`;
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.end(
    frame([{ index: 0, delta: { role: 'assistant', content: 'OK' }, finish_reason: null }]) +
      frame([{ index: 0, delta: {}, finish_reason: 'stop' }]) +
      (doc.stream_options?.include_usage === true ? frame([], { usage }) : '') +
      'data: [DONE]\n\n',
  );
  return undefined;
}

/** Starts the server; answers the listening http.Server. */
export function startOmlxServer(home) {
  const file = path.join(home, '.omlx', 'settings.json');
  let settings = readSettings(home);
  const aliases = settings.server?.server_aliases;
  if (fs.existsSync(file) && (!Array.isArray(aliases) || aliases.length === 0)) {
    const saved = knownSettings(settings);
    saved.server = { ...(saved.server ?? {}), server_aliases: ['127.0.0.1', 'localhost'] };
    fs.writeFileSync(file, JSON.stringify(saved, null, 2));
    settings = saved;
  }
  const port = Number(settings.server?.port ?? 8000);
  const sessions = new Set();
  const keyOf = () => {
    const k = readSettings(home).auth?.api_key;
    return typeof k === 'string' && k !== '' ? k : null;
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const key = keyOf();
    const cookie = /(?:^|;\s*)omlx_session=([a-f0-9]+)/.exec(req.headers.cookie ?? '')?.[1];
    if (req.method === 'GET' && url.pathname === '/health') return send(res, 200, { status: 'healthy' });
    const refusal = () => {
      if (!key) return null;
      const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
      const given = bearer ?? req.headers['x-api-key'];
      if (!given) return { detail: 'API key required' };
      return given === key ? null : { detail: 'Invalid API key' };
    };
    if (req.method === 'GET' && url.pathname === '/v1/models') {
      const refused = refusal();
      if (refused) return send(res, 401, refused);
      return send(res, 200, { object: 'list', data: listModels(home, readSettings(home)) });
    }
    if (req.method === 'POST' && url.pathname === '/v1/chat/completions') {
      const refused = refusal();
      if (refused) return send(res, 401, refused);
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => complete(res, body, listModels(home, readSettings(home))));
      return undefined;
    }
    if (req.method === 'GET' && url.pathname === '/admin') return send(res, 200, loginPage(false));
    if (req.method === 'POST' && url.pathname === '/admin/login') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const given = new URLSearchParams(body).get('api_key');
        if (key && given !== key) return send(res, 401, loginPage(true));
        const id = crypto.randomBytes(16).toString('hex');
        sessions.add(id);
        res.writeHead(303, { location: '/admin/dashboard', 'set-cookie': `omlx_session=${id}; HttpOnly; Path=/admin; SameSite=Lax` }).end();
      });
      return undefined;
    }
    if (req.method === 'GET' && url.pathname === '/admin/dashboard') {
      if (!cookie || !sessions.has(cookie)) return res.writeHead(302, { location: '/admin' }).end();
      const models = listModels(home, readSettings(home));
      return send(res, 200, `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>oMLX Dashboard</title></head><body><h1>oMLX Dashboard</h1><ul>${models.map((m) => `<li>${escapeHtml(m.id)}</li>`).join('')}</ul></body></html>`);
    }
    return send(res, 404, { detail: 'Not Found' });
  });
  server.listen(port, '127.0.0.1', () => {
    // the service manager waits for this line
    try {
      process.stdout.write(`listening on 127.0.0.1:${port}\n`);
    } catch {
      // nobody reads it any more
    }
  });
  return server;
}

const running = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Serves until the process ends; stops once `root` (the simulated Mac) or the `owner` process is gone. */
function serveForever(home, root, owner) {
  const server = startOmlxServer(home);
  server.on('error', (e) => {
    process.stderr.write(`ERROR: [Errno 48] error while attempting to bind: ${e.message}\n`);
    process.exit(1);
  });
  process.stdout.on('error', () => undefined);
  const stop = () => {
    server.close(() => process.exit(0));
    // keep-alive clients would hold the close open
    server.closeAllConnections();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  if (root) {
    setInterval(() => {
      if (!fs.existsSync(path.join(root, '.sim')) || (owner && !running(owner))) process.exit(0);
    }, 500).unref();
  }
  return new Promise(() => undefined);
}

// As a part of the `omlx` stand-in: `omlx serve` runs the server in the foreground.
export default async function omlxServe(ctx) {
  if (ctx.args[0] !== 'serve') return null;
  return serveForever(ctx.home, ctx.root);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  void serveForever(arg('--home') ?? process.env.HOME, arg('--root'), Number(arg('--owner')) || null);
}
