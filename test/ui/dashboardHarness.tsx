/** Renders the dashboard against the typed stand-in of the contract and a stand-in of the service. */
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { IntlProvider } from 'use-intl';
import { afterEach, beforeEach, vi } from 'vitest';
import type { ModelListEntry } from '../../src/shell/operations';
import { ApiProvider } from '../../src/ui/api/ApiContext';
import { Dashboard } from '../../src/ui/dashboard/Dashboard';
import { catalogueFor, TIME_ZONE } from '../../src/ui/i18n/catalogues';
import { theme } from '../../src/ui/theme';
import { createFakeApi, FAKE_ENDPOINTS, type FakeApi, type FakeOverrides } from './fakeApi';

export const ENDPOINTS = FAKE_ENDPOINTS;

export const KEY = 'vq_live_0123456789ABCDEFGHIJKLMNOPQRSTUV';

/**
 * `name` is the provider, a slash and the id. `installedApi` reports the first entry's name as the
 * current model, so a change to that entry has to be made there too.
 */
export const MODELS: ModelListEntry[] = [
  { name: 'velqora_openai/qwen-plus', id: 'qwen-plus', provider: 'velqora_openai', hasImage: false },
  { name: 'velqora_google/gemini-flash', id: 'gemini-flash', provider: 'velqora_google', hasImage: true },
];

/** An installed Mac with a running gateway, a stored account and a held token. */
export function installedApi(overrides: FakeOverrides = {}): FakeApi {
  // The overrides are spread last and replace whole functions. Installed and latest version are
  // equal by default, so a test that needs a difference has to override one of them.
  return createFakeApi({
    checkOpenClaw: () => ({ installed: true, version: '2026.9.6', path: '/Users/me/Library/pnpm/openclaw' }),
    getLatestOpenClawVersion: () => '2026.9.6',
    checkOpenClawStatus: () => true,
    checkNode: () => ({ installed: true, version: '24.16.0' }),
    checkPython: () => ({ installed: true, version: '3.13.7' }),
    getVelqoraConfig: () => ({ user_id: 'u1', api_key: KEY, mobile_no: '13800138000' }),
    getVelqoraAccessToken: () => 'vqat_token',
    getCurrentModel: () => 'velqora_openai/qwen-plus',
    checkLogin: () => ({ ok: true }),
    listOpenClawModels: () => MODELS,
    ...overrides,
  });
}

/** What the stand-in service answers; each member may be replaced by a test. */
export interface ServiceScript {
  /**
   * Each member is called anew for every matching request and returns the JSON body; returning an
   * Error makes the fetch reject instead.
   */
  curUser: () => unknown;
  modelInfos: () => unknown;
  localInfos: () => unknown;
}

/**
 * Replaces the global fetch with one that answers by address. The members are looked up on `s` at
 * each request, so a test may swap one on the returned `script` midway, and `fetchMock` keeps the
 * recorded calls.
 */
export function stubService(script: Partial<ServiceScript> = {}) {
  const s: ServiceScript = {
    curUser: () => ({ data: { cur_user: { _id: 'u1', mobile_no: '13800138000', name: 'me', amount: 10, avatar_thumbnail: '' } } }),
    modelInfos: () => ({ resp_code: 200, data: [] }),
    localInfos: () => ({ resp_code: 200, data: [] }),
    ...script,
  };
  const fetchMock = vi.fn(async (input: RequestInfo | URL, _init?: RequestInit) => {
    const url = String(input);
    // The GraphQL address has to match exactly, the other two by their ending. An unplanned
    // address gets `resp_code` 404 inside an HTTP 200 reply, so it counts as a refused reply and
    // not as a network failure.
    const body = url === ENDPOINTS.graphql_endpoint ? s.curUser() : url.endsWith('/llm/models/infos') ? s.modelInfos() : url.endsWith('/llm/local_models/infos') ? s.localInfos() : { resp_code: 404 };
    if (body instanceof Error) throw body;
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  // The stub stays until `vi.unstubAllGlobals` runs. `useDashboardClock` does that after each
  // case; a file without it has to do so itself.
  vi.stubGlobal('fetch', fetchMock);
  return { script: s, fetchMock };
}

/**
 * Registers, for the calling file, fake timers that still advance (so user
 * events and waits go on) and a console kept quiet; each case puts them back.
 */
export function useDashboardClock() {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  // The fetch stub and the console spies are undone together with the clock, so that they do not
  // reach the next case.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}

/**
 * Draws the dashboard in Chinese, which is why the tests look for Chinese labels. The tests call
 * `stubService` first, so fetch is already replaced at the first render.
 */
export function renderDashboard(api: FakeApi) {
  const onBack = vi.fn();
  const onUninstalled = vi.fn();
  // user-event waits on timers between its steps. Moving the fake clock by each delay lets those
  // waits end at once; this needs fake timers, so the calling file has to register
  // `useDashboardClock`.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  render(
    <ThemeProvider theme={theme}>
      <IntlProvider locale="zh" messages={catalogueFor('zh')} timeZone={TIME_ZONE}>
        <ApiProvider api={api}>
          <Dashboard onBack={onBack} onUninstalled={onUninstalled} />
        </ApiProvider>
      </IntlProvider>
    </ThemeProvider>,
  );
  return { onBack, onUninstalled, user };
}
