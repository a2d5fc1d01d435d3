import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../src/shell/contentPolicy';

const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

afterEach(() => {
  delete process.env.KESTRUNE_API_ENDPOINT;
  delete process.env.KESTRUNE_GRAPHQL_ENDPOINT;
});

describe('the page policy', () => {
  it('lets the page reach the service it calls, wherever the settings point', () => {
    process.env.KESTRUNE_API_ENDPOINT = 'http://127.0.0.1:40721';
    process.env.KESTRUNE_GRAPHQL_ENDPOINT = 'http://127.0.0.1:40721/graphql';
    const csp = contentSecurityPolicy({ connect: ['ws://127.0.0.1:5000'] });
    expect(directive(csp, 'connect-src')).toBe("connect-src 'self' http://127.0.0.1:40721 ws://127.0.0.1:5000");
    expect(directive(csp, 'img-src')).toContain('http://127.0.0.1:40721');
    expect(directive(csp, 'script-src')).toBe("script-src 'self'");
  });

  it('allows inline scripts and the update socket only for the development server', () => {
    const csp = contentSecurityPolicy({ devServer: 'http://localhost:3401' });
    expect(directive(csp, 'script-src')).toBe("script-src 'self' 'unsafe-inline'");
    expect(directive(csp, 'connect-src')).toContain('ws://localhost:3401');
    expect(csp).toContain("object-src 'none'");
  });
});
