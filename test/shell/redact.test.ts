/*
 * Covers the three ways secrets are masked: by command-line flag, by member name in a record, and
 * by registered value in free text.
 */
import { describe, expect, it } from 'vitest';
import { MASK, redactCommandLine, redactRecord, redactText, registerSecret } from '../../src/shell/redact';

describe('redaction', () => {
  // The value may be the next argument or follow an equals sign, and both forms are masked. A
  // secret flag at the very end has no value and is left as it stands.
  it.each([
    [['onboard', '--gateway-token', 'f3a9-uuid', '--gateway-port', '18886'], 'openclaw onboard --gateway-token *** --gateway-port 18886'],
    [['config', '--api-key=sk-123'], 'openclaw config --api-key=***'],
    [['models', 'set', 'velqora_google/gemini-flash'], 'openclaw models set velqora_google/gemini-flash'],
    [['--token'], 'openclaw --token'],
  ])('masks the value after a secret flag: %j', (args, want) => {
    expect(redactCommandLine('openclaw', args)).toBe(want);
  });

  it('masks secret members at any depth and keeps counts, dates and errors as they are', () => {
    const when = new Date(0);
    const err = new Error('x');
    const out = redactRecord({ api_key: 'k', nested: [{ securityToken: 'st', accessKeySecret: 's', maxTokens: 10 }], when, err, user: 'mei' });
    expect(out).toEqual({ api_key: MASK, nested: [{ securityToken: MASK, accessKeySecret: MASK, maxTokens: 10 }], when, err, user: 'mei' });
    // toEqual would accept a copy; this requires the very same Date object.
    expect(out.when).toBe(when);
  });

  it('masks registered secrets wherever they stand, ignoring values too short to be one', () => {
    registerSecret('STS.abcdef0123');
    // Three characters are too few to register. If this value counted, the word at the end of the
    // text would be masked as well.
    registerSecret('abc');
    expect(redactText('id=STS.abcdef0123;STS.abcdef0123 abc')).toBe(`id=${MASK};${MASK} abc`);
  });
});
