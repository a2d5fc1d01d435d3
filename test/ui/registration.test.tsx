/*
 * Drives the registration form through its two requests, sending a code and logging in, and checks
 * what the user sees and what is stored. HTTP goes through a stubbed fetch with planned replies,
 * while saving and automatic login go to a fake back end. Most cases plan the replies, render the
 * step with setup, fill in the fields, press a button and wait for the text or call that follows.
 * The phone rules and submitRegistration are also called directly. Stubs, timers and service
 * configuration are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { RegisterStep } from '../../src/ui/registration/RegisterStep';
import { isValidPhone, phoneCheck, submitRegistration } from '../../src/ui/registration/registrationRules';
import { resetServiceConfig } from '../../src/ui/cloud/serviceConfig';
import { createFakeApi, type FakeOverrides } from './fakeApi';
import { renderScreen } from './render';

/**
 * The string network stands for a request that gets no response at all, as opposed to a response
 * that carries a refusal.
 */
type Reply = { status?: number; body: unknown } | 'network';
const ok = (data: unknown = null): Reply => ({ body: { resp_code: 200, resp_message: '', data } });
/**
 * The refusal sits in the body's resp_code while the HTTP status stays at its default of 200, so
 * the client has to read the body to notice it.
 */
const refused = (resp_message: string): Reply => ({ body: { resp_code: 400, resp_message, data: null } });

/** The service as the page's fetch sees it: one queue of replies per path. */
function stubService(replies: Record<string, Reply[]>) {
  const calls: { path: string; body: unknown }[] = [];
  const fetchFake = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const path = new URL(String(input)).pathname.replace(/^\/api/, '');
    // Recorded before the reply is looked up, so a request that then fails still appears in calls.
    calls.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // Takes the reply off the caller's own array. A second request to the same path gets the next
    // reply, or an error once the queue is empty.
    const reply = replies[path]?.shift();
    if (reply === undefined) throw new Error(`no reply planned for ${path}`);
    // A real fetch also rejects with a TypeError when the connection fails, so the client meets
    // the same kind of error here.
    if (reply === 'network') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchFake);
  return { calls, fetchFake };
}

const SMS = '/users/sms/verification_code/send';
const LOGIN = '/users/login_register';

/**
 * Renders the step over a fresh fake back end and returns its fields. The labels searched for
 * depend on lang, so a missing translation already fails here.
 */
function setup(overrides: FakeOverrides = {}, lang: 'zh' | 'en' = 'zh') {
  const api = createFakeApi(overrides);
  const onSuccess = vi.fn();
  renderScreen(<RegisterStep onSuccess={onSuccess} />, { api, lang });
  const phone = screen.getByRole('textbox', { name: lang === 'zh' ? '请输入手机号码' : 'Enter phone number' });
  const code = screen.getByRole('textbox', { name: lang === 'zh' ? '验证码' : 'Code' });
  return { api, onSuccess, phone, code };
}

const typeInto = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

// The service configuration is held outside the component, so it is cleared before each test to
// keep one test's endpoints from reaching the next.
beforeEach(() => resetServiceConfig());
// The tests replace the global fetch, the timers and the console methods. Undoing this after each
// test, passed or failed, keeps a frozen clock or a silent console from leaking onward.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the phone check', () => {
  // A valid number is exactly eleven ASCII digits: ten or twelve fail, and so do full-width
  // digits. Surrounding spaces are not trimmed but make the number invalid, and a second digit of
  // 0 or 2 is refused.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['１３８００１３８０００', false],
    ['10800138000', false],
    ['', false],
  ])('%j is valid: %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid);
  });

  it('names an empty field and a badly formed number differently', () => {
    expect(phoneCheck('')).toEqual({ key: 'phone_error_empty' });
    expect(phoneCheck('123')).toEqual({ key: 'phone_error_format' });
    expect(phoneCheck('13800138000')).toBeNull();
  });

  // Leaving the empty field raises the first error. From then on each change is checked without
  // another blur, so the message moves from empty to badly formed and then disappears.
  it('re-checks on each change after an error and clears it once the number is valid', () => {
    const { phone } = setup();
    fireEvent.blur(phone);
    expect(screen.getByText('手机号码不能为空')).toBeInTheDocument();
    typeInto(phone, '1380013800');
    expect(screen.getByText('手机号码格式不正确')).toBeInTheDocument();
    expect(phone).toHaveAttribute('aria-invalid', 'true');
    typeInto(phone, '13800138000');
    expect(screen.queryByText('手机号码格式不正确')).not.toBeInTheDocument();
    expect(phone).toHaveAttribute('aria-invalid', 'false');
  });

  it('does not check while typing before the first error', () => {
    const { phone } = setup();
    typeInto(phone, '12');
    expect(screen.queryByText('手机号码格式不正确')).not.toBeInTheDocument();
  });
});

describe('sending the code', () => {
  it('counts down from 60 only after the service confirmed, then offers to send again', async () => {
    const service = stubService({ [SMS]: [ok()] });
    // Fake timers are installed before the form is rendered, so the countdown it starts later runs
    // on the controlled clock.
    vi.useFakeTimers();
    const { phone } = setup();
    typeInto(phone, '13800138000');
    fireEvent.click(screen.getByRole('button', { name: '发送验证码' }));
    // Ten milliseconds let the stubbed request settle without using up a second of the countdown,
    // so the label still reads 60. The act wrapper applies the resulting state updates before the
    // button is looked up.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    const resend = screen.getByRole('button', { name: '60s 后重发' });
    expect(resend).toBeDisabled();
    expect(service.calls).toEqual([{ path: SMS, body: { mobile_no: '13800138000' } }]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByRole('button', { name: '59s 后重发' })).toBeDisabled();
    // Moves one second per act, so the component renders between ticks and each label can be seen.
    // With the second spent above, the 59 rounds make 60 seconds; at 0 the label returns to the
    // plain send text.
    for (let s = 58; s >= 0; s--) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      if (s > 0) expect(screen.getByRole('button', { name: `${s}s 后重发` })).toBeDisabled();
    }
    expect(screen.getByRole('button', { name: '发送验证码' })).toBeEnabled();
  });

  // A failed send leaves its message on the phone field and blocks the button although the number
  // is well formed. Leaving the field checks the number again, which removes the message and frees
  // the button.
  it.each([
    ['the service\'s reason', refused('发送过于频繁'), '发送过于频繁'],
    ['send_sms_failed without a reason', refused(''), '未知错误'],
    ['the client\'s network text', 'network' as Reply, '网络连接异常，请检查网络设置'],
  ])('shows %s and keeps the button disabled until a valid re-check', async (_name, reply, shown) => {
    stubService({ [SMS]: [reply] });
    const { phone } = setup();
    typeInto(phone, '13800138000');
    fireEvent.click(screen.getByRole('button', { name: '发送验证码' }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '发送验证码' })).toBeDisabled();
    fireEvent.blur(phone);
    expect(screen.queryByText(shown)).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '发送验证码' })).toBeEnabled();
  });

  // This failure gives a different text from the rejected fetch in the table above, so the two
  // must stay separate cases in the form.
  it('shows network_error when the call cannot be made at all', async () => {
    stubService({});
    const api = createFakeApi();
    renderScreen(<RegisterStep />, { api: { ...api, getServiceEndpoints: () => ({ api_endpoint: '', graphql_endpoint: '', user_dashboard_url: '', DOCS_URL: '' }) } });
    typeInto(screen.getByRole('textbox', { name: '请输入手机号码' }), '13800138000');
    fireEvent.click(screen.getByRole('button', { name: '发送验证码' }));
    expect(await screen.findByText('发送失败，请检查网络')).toBeInTheDocument();
  });

  it('sends one SMS however often the button is pressed while the request runs', async () => {
    let answer: (r: Response) => void = () => undefined;
    // Keeps the request open until the test calls answer, which is set only once fetch has been
    // called. This holds the form in its sending state for the second click.
    const fetchFake = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    vi.stubGlobal('fetch', fetchFake);
    const { phone } = setup();
    typeInto(phone, '13800138000');
    const send = screen.getByRole('button', { name: '发送验证码' });
    fireEvent.click(send);
    // Waits for the form to show that it is sending. A second click before that would test a
    // different moment than a press during a running request.
    await waitFor(() => expect(send).toBeDisabled());
    fireEvent.click(send);
    answer(new Response(JSON.stringify({ resp_code: 200, resp_message: '', data: null })));
    await screen.findByRole('button', { name: '60s 后重发' });
    expect(fetchFake).toHaveBeenCalledTimes(1);
  });

  // The button can be pressed with a badly formed number; the press then shows the format error.
  // The empty call list proves that no request left the form.
  it('checks the number before sending', async () => {
    const service = stubService({});
    const { phone } = setup();
    typeInto(phone, '1380013800');
    fireEvent.click(screen.getByRole('button', { name: '发送验证码' }));
    expect(await screen.findByText('手机号码格式不正确')).toBeInTheDocument();
    expect(service.calls).toEqual([]);
  });
});

describe('submitting', () => {
  const account = { user_id: 'u-1', api_key: 'sk-secret-key' };

  it('saves the account in order, logs in, and hands over, with neither the code nor the key in the diagnostics', async () => {
    // With shouldAdvanceTime the fake clock moves along with real time. Without it the polling
    // inside waitFor would stand still and the test would time out.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.setSystemTime(new Date('2026-03-01T04:05:06.789Z'));
    const lines: unknown[] = [];
    // Catches the arguments of five console methods in one flat list, so both the expected success
    // message and the absence of the code and key can be checked afterwards.
    for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(...a));
    const service = stubService({ [LOGIN]: [ok({ ...account, mobile_no: '13800138000' })] });
    const { api, onSuccess, phone, code } = setup({ saveVelqoraConfig: () => ({ ok: true, is_llm_set: false }) });
    typeInto(phone, '13800138000');
    typeInto(code, '246810');
    fireEvent.click(screen.getByRole('button', { name: '立即注册 / 登录' }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(service.calls).toEqual([{ path: LOGIN, body: { mobile_no: '13800138000', verification_code: '246810', channel: 'kestrune_desktop' } }]);
    const saved = api.mocks.saveVelqoraConfig.mock.calls[0]![0];
    // Compared as entries because their order matters here; toEqual on two objects would accept
    // the same keys in another order.
    expect(Object.entries(saved)).toEqual([
      ['user_id', 'u-1'],
      ['api_key', 'sk-secret-key'],
      ['mobile_no', '13800138000'],
      ['loginAt', '2026-03-01T04:05:06.789Z'],
    ]);
    expect(api.mocks.autoLogin).toHaveBeenCalledTimes(1);
    expect(lines).toContain('注册登录成功并保存配置');
    const text = lines.map(String).join('\n');
    expect(text).not.toContain('246810');
    expect(text).not.toContain('sk-secret-key');
  });

  // A save that reports ok false does not stop the automatic login, but it does keep the form
  // open. The error is filled into the message, and both fields keep their input so the user can
  // submit again.
  it('still logs in after a failed save, shows the filled text, and does not hand over', async () => {
    stubService({ [LOGIN]: [ok(account)] });
    const { api, onSuccess, phone, code } = setup({ saveVelqoraConfig: () => ({ ok: false, error: 'disk full' }) });
    typeInto(phone, '13800138000');
    typeInto(code, '246810');
    fireEvent.click(screen.getByRole('button', { name: '立即注册 / 登录' }));
    expect(await screen.findByText('保存配置失败: disk full')).toBeInTheDocument();
    expect(api.mocks.autoLogin).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(phone).toHaveValue('13800138000');
    expect(code).toHaveValue('246810');
  });

  // Here the save rejects instead of returning ok false, which leads to a general message. The
  // enabled button shows that the busy state is also cleared when a call throws.
  it('shows request_failed when a back-end call fails outright, and is ready again', async () => {
    stubService({ [LOGIN]: [ok(account)] });
    const { phone, code } = setup({ saveVelqoraConfig: () => Promise.reject(new Error('Request refused')) });
    typeInto(phone, '13800138000');
    typeInto(code, '246810');
    fireEvent.click(screen.getByRole('button', { name: '立即注册 / 登录' }));
    expect(await screen.findByText('请求失败，请检查网络')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '立即注册 / 登录' })).toBeEnabled();
  });

  // A resp_code of 200 is not enough: an empty user id or key is treated as a failed verification,
  // so no incomplete account is stored. A lost connection shows the login text here, not the
  // network text used when sending the code.
  it.each([
    ['the service\'s reason', refused('验证码错误或已过期'), '验证码错误或已过期'],
    ['verify_failed without a reason', { body: { resp_code: 200, resp_message: '', data: { user_id: 'u-1', api_key: '' } } } as Reply, '验证失败，请重试'],
    ['verify_failed for an empty user id', { body: { resp_code: 200, resp_message: '', data: { user_id: '', api_key: 'sk-1' } } } as Reply, '验证失败，请重试'],
    ['the client\'s network text', 'network' as Reply, '注册或登录失败，请重试'],
  ])('shows %s and saves nothing', async (_name, reply, shown) => {
    stubService({ [LOGIN]: [reply] });
    const { api, onSuccess, phone, code } = setup();
    typeInto(phone, '13800138000');
    typeInto(code, '1');
    fireEvent.click(screen.getByRole('button', { name: '立即注册 / 登录' }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(api.mocks.saveVelqoraConfig).not.toHaveBeenCalled();
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // The submit button depends on both fields being filled, not on their format, so 12 and 9 are
  // enough to enable it.
  it('is enabled with a badly formed number once both fields are filled', () => {
    const { phone, code } = setup();
    const submit = screen.getByRole('button', { name: '立即注册 / 登录' });
    expect(submit).toBeDisabled();
    typeInto(phone, '12');
    expect(submit).toBeDisabled();
    typeInto(code, '9');
    expect(submit).toBeEnabled();
  });

  // Calls the function without the form and with a back end that has no autoLogin method. The
  // method is therefore optional: its absence must neither throw nor turn a saved account into a
  // failure.
  it('works without autoLogin in the back end', async () => {
    const result = await submitRegistration(
      { login_register: async () => ({ is_successful: true, failed_reason: '', ...account }), saveVelqoraConfig: async () => ({ ok: true }) },
      '13800138000',
      '1',
    );
    expect(result).toEqual({ ok: true });
  });
});

describe('in English', () => {
  // The phone field is still empty, which is why the send button is found disabled. The Chinese
  // note is expected under lang en as well, so translating it would break this test.
  it('uses the English texts and keeps the note about automatic accounts in Chinese', () => {
    setup({}, 'en');
    expect(screen.getByRole('heading', { name: 'Join Velqora' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send Code' })).toBeDisabled();
    expect(screen.getByText('未注册手机号验证后将自动创建账号')).toBeInTheDocument();
  });
});
