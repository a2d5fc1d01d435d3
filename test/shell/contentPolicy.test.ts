/*
 * Checks the page's content security policy and the function that turns a service address into a
 * source for it. The endpoint settings are read from the environment when the policy is built, so
 * a test sets them just before the call, and afterEach deletes them so the next test gets the
 * defaults.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, serviceSource } from '../../src/shell/contentPolicy';

/**
 * The space after the name keeps script-src from matching a longer name such as script-src-elem. A
 * missing directive gives an empty string, which fails the comparisons.
 */
const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

afterEach(() => {
  delete process.env.KESTRUNE_API_ENDPOINT;
  delete process.env.KESTRUNE_GRAPHQL_ENDPOINT;
});

describe('the page policy', () => {
  it('lets the page request the service\'s two endpoints and nothing else, wherever the settings point', () => {
    process.env.KESTRUNE_API_ENDPOINT = 'http://127.0.0.1:40721';
    process.env.KESTRUNE_GRAPHQL_ENDPOINT = 'http://127.0.0.1:40722/graphql';
    const csp = contentSecurityPolicy({ connect: ['ws://127.0.0.1:5000'] });
    expect(directive(csp, 'connect-src')).toBe("connect-src 'self' http://127.0.0.1:40721 http://127.0.0.1:40722/graphql ws://127.0.0.1:5000");
    expect(directive(csp, 'script-src')).toBe("script-src 'self'");
    expect(directive(csp, 'default-src')).toBe("default-src 'self'");
  });

  it('takes the shipped endpoints by default', () => {
    expect(directive(contentSecurityPolicy(), 'connect-src')).toBe("connect-src 'self' https://api.velqora.cn https://api.velqora.cn/graphql");
  });

  it('allows pictures over http and https (avatars, provider logos), no data: addresses', () => {
    expect(directive(contentSecurityPolicy(), 'img-src')).toBe("img-src 'self' http: https:");
    expect(directive(contentSecurityPolicy(), 'font-src')).toBe("font-src 'self'");
  });

  it('allows inline scripts and the update socket only for the development server', () => {
    const csp = contentSecurityPolicy({ devServer: 'http://localhost:3401' });
    expect(directive(csp, 'script-src')).toBe("script-src 'self' 'unsafe-inline'");
    expect(directive(csp, 'connect-src')).toContain('ws://localhost:3401');
    expect(csp).toContain("object-src 'none'");
  });

  // A policy path covers what lies below it only if it ends in a slash, so with prefix true /api
  // becomes /api/, while /graphql stays exact. A semicolon would end the directive, so that path
  // is dropped and only the origin remains.
  it.each([
    ['https://api.example.cn', true, 'https://api.example.cn'],
    ['https://api.example.cn/', true, 'https://api.example.cn'],
    ['https://x.example.cn/api', true, 'https://x.example.cn/api/'],
    ['https://x.example.cn/graphql', false, 'https://x.example.cn/graphql'],
    ['https://x.example.cn/a;script-src *', true, 'https://x.example.cn'],
    ['javascript:alert(1)', true, null],
    ['not an address', false, null],
  ])('the source for %s (prefix %s) is %s', (address, prefix, expected) => {
    expect(serviceSource(address, prefix)).toBe(expected);
  });
});
