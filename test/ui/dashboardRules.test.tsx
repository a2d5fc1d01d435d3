/*
 * Pins the dashboard's small display rules as tables of input and expected result. The functions
 * are called directly, with no screen rendered and no state shared between cases. Many rows cover
 * absent or malformed values, which must turn into a fixed text, null or an unchanged input
 * instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { shortenKey } from '../../src/ui/components/keyDisplay';
import { avatarSource, balanceFromAmount, balanceText, showUpgradeButton, switchFailureText, userDashboardLink, versionBesideName } from '../../src/ui/dashboard/dashboardRules';

describe('API key display', () => {
  // Up to 12 characters nothing but the stars shows. From 13 on, the first 8 and last 4 stay:
  // 'abcdefghijklm' keeps 'abcdefgh' and 'jklm'.
  it.each([
    ['', ''],
    ['abcdefgh', '****'],
    ['abcdefghijkl', '****'],
    ['abcdefghijklm', 'abcdefgh****jklm'],
    ['vq_live_0123456789ABCDEFGHIJKLMNOPQRSTUV', 'vq_live_****STUV'],
  ])('a key of %j shows as %j', (key, shown) => {
    expect(shortenKey(key)).toBe(shown);
  });

  it('never shows any character of a key of twelve or fewer', () => {
    for (let n = 1; n <= 12; n++) expect(shortenKey('k'.repeat(n))).toBe('****');
  });

  it('shows a chosen text for no key (the local models screen uses "--")', () => {
    expect(shortenKey(undefined, '--')).toBe('--');
    expect(shortenKey(null)).toBe('');
  });
});

describe('upgrade button', () => {
  // Outside development both versions must be known and differ. The test is for difference, not
  // order: a latest of 2026.9.1 beside an installed 2026.9.6 still shows the button.
  it.each([
    [false, '2026.9.6', '2026.9.6', false],
    [false, '2026.9.6', '2026.9.1', true],
    [false, '2026.9.6', '2026.10.1', true],
    [false, '2026.9.6', null, false],
    [false, null, '2026.9.6', false],
    [true, '2026.9.6', '2026.9.6', true],
    [true, null, null, true],
  ])('development %s, installed %s, latest %s: shown %s', (isDev, installed, latest, shown) => {
    expect(showUpgradeButton(isDev, installed, latest)).toBe(shown);
  });
});

describe('balance', () => {
  // Zero is a real balance and must not read as a failure. Number('') and Number(null) are both 0
  // in JavaScript, so those inputs need refusing before conversion.
  it.each([
    [12.5, '¥12.5'],
    [0, '¥0'],
    ['8.2', '¥8.2'],
    [undefined, '加载失败'],
    [null, '加载失败'],
    ['abc', '加载失败'],
    ['', '加载失败'],
    [Number.NaN, '加载失败'],
    [{}, '加载失败'],
  ])('amount %j reads %s', (amount, text) => {
    expect(balanceText(balanceFromAmount(amount), '加载失败')).toBe(text);
  });
});

describe('avatar', () => {
  // Only absolute http and https addresses pass; relative paths, other schemes and values that are
  // not strings give null.
  it.each([
    ['https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['http://127.0.0.1:9/a.png', 'http://127.0.0.1:9/a.png'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['file:///etc/passwd', null],
    ['/static/a.png', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('%j is used as %j', (url, used) => {
    expect(avatarSource(url)).toBe(used);
  });
});

describe('a version beside its name in the environment card', () => {
  // The name is cut off only when a space and a version follow it, so 'Python3 3.9' and a bare
  // 'Python' stay whole.
  it.each([
    ['Python', 'Python 3.13.7', '3.13.7'],
    ['Node.js', 'v24.16.0', 'v24.16.0'],
    ['Python', 'Python', 'Python'],
    ['Python', 'Python3 3.9', 'Python3 3.9'],
  ])('%s with %j shows %j', (name, version, shown) => {
    expect(versionBesideName(name, version)).toBe(shown);
  });
});

describe('user dashboard link', () => {
  // The token is percent-encoded, or its '&' and '#' would end the parameter early. A base that
  // already has a query is extended with '&'.
  it.each([
    ['https://www.example.test/dashboard', 'vqat_abc', 'https://www.example.test/dashboard?access_token=vqat_abc'],
    ['https://www.example.test/dashboard', 'a b&c=d#e', 'https://www.example.test/dashboard?access_token=a%20b%26c%3Dd%23e'],
    ['https://www.example.test/dashboard', null, 'https://www.example.test/dashboard'],
    ['https://www.example.test/dashboard', '', 'https://www.example.test/dashboard'],
    ['https://www.example.test/dashboard?lang=zh', 't', 'https://www.example.test/dashboard?lang=zh&access_token=t'],
  ])('%s with token %j opens %s', (base, token, link) => {
    expect(userDashboardLink(base, token)).toBe(link);
  });
});

describe('small texts and rules', () => {
  // An empty error text counts as no error text, so the message does not end after the colon.
  it.each([
    [undefined, '切换模型失败: 未知错误'],
    ['', '切换模型失败: 未知错误'],
    ['model not found', '切换模型失败: model not found'],
  ])('switch failure with error %j', (error, text) => {
    expect(switchFailureText(error)).toBe(text);
  });
});
