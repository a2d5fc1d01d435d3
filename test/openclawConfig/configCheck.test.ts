/*
 * Checks how an answer of `openclaw config validate --json` becomes a verdict, and what that
 * verdict does to a file that was just edited. The first group feeds exit codes and printed text
 * straight to parseValidateOutput. The second gives checkWrittenConfig the bytes from before and
 * after an edit plus a validator function, which the tests replace with fixed outcomes, so no
 * OpenClaw has to run. Its tests share one activated world, and beforeEach writes the edited bytes
 * again before each of them. A refusal leads to a rollback, while the other two verdicts let the
 * edit stand.
 */
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { activateWorld, createWorld } from '../../sim/world';
import { checkWrittenConfig, parseValidateOutput, type ValidateOutcome } from '../../src/openclawConfig/configCheck';

/** `openclaw config validate --json` of OpenClaw 2026.9.6, as it printed them. */
const REFUSED = `{
  "ok": false,
  "error": {
    "type": "cli_error",
    "message": "OpenClaw config is invalid: ~/.openclaw/openclaw.json"
  },
  "valid": false,
  "path": "/Users/mei/.openclaw/openclaw.json",
  "issues": [
    {
      "path": "models.providers.velqora_openai",
      "message": "Unrecognized key: \\"bogusMember\\""
    }
  ]
}
`;
const ACCEPTED = '{"valid":true,"path":"/Users/mei/.openclaw/openclaw.json","warnings":[]}\n';
/**
 * Like REFUSED it comes with exit code 1 and `"ok": false`, but it has neither `valid` nor
 * `issues`. The exit code therefore can't tell a refusal from a check that did not take place.
 */
const NO_SUCH_COMMAND = `{
  "ok": false,
  "error": {
    "type": "cli_error",
    "message": "OpenClaw config has no command \\"validate\\".\\nTry: openclaw config --help"
  }
}
`;

describe('reading OpenClaw\'s verdict', () => {
  it.each<[string, number, string, ValidateOutcome['kind']]>([
    ['a valid file', 0, ACCEPTED, 'accepted'],
    ['a refused file', 1, REFUSED, 'refused'],
    ['a release without the command', 1, NO_SUCH_COMMAND, 'unchecked'],
    ['OpenClaw absent', -1, '', 'unchecked'],
    ['output that is no JSON', 1, 'Segmentation fault\n', 'unchecked'],
    // what 2026.9.6 prints when there is no openclaw.json: nothing in it was refused
    ['no file at all', 1, '{"ok":false,"error":{"type":"cli_error","message":"file not found"},"valid":false,"path":"/Users/lin/.openclaw/openclaw.json"}', 'unchecked'],
    ['a file cut short', 1, '{"valid":false,"issues":[{"path":"<root>","message":"JSON5 parse failed: SyntaxError: JSON5: invalid end of input at 1:27"}]}', 'refused'],
  ])('%s', (_name, code, stdout, kind) => {
    // With code 1 the issue list decides: the file cut short has one and counts as refused, while
    // the absent file says `"valid": false` without one and stays unchecked.
    expect(parseValidateOutput(code, stdout).kind).toBe(kind);
  });

  it('carries the refused member and why', () => {
    expect(parseValidateOutput(1, REFUSED)).toEqual({ kind: 'refused', issues: [{ path: 'models.providers.velqora_openai', message: 'Unrecognized key: "bogusMember"' }] });
  });
});

describe('an edit OpenClaw refuses', () => {
  const world = createWorld();
  activateWorld(world);
  afterAll(() => world.dispose());
  const file = world.homePath('.openclaw', 'openclaw.json');
  const before = Buffer.from('{\n  "gateway": {\n    "port": 18886\n  }\n}');
  const after = Buffer.from('{\n  "gateway": {\n    "port": 18886\n  },\n  "bogus": 1\n}');
  const refused = async (): Promise<ValidateOutcome> => ({ kind: 'refused', issues: [{ path: '', message: 'Unrecognized key: "bogus"' }] });

  // The check runs after the write, so each test has to start with `after` already on disk.
  beforeEach(() => {
    fs.mkdirSync(world.homePath('.openclaw'), { recursive: true });
    fs.writeFileSync(file, after, { mode: 0o600 });
  });

  it('is put back to the bytes from before, and answers the issue list', async () => {
    const r = await checkWrittenConfig({ before, after, writer: 'test' }, refused);
    // An issue with an empty path puts its message alone into `error`, with no path and colon
    // before it.
    expect(r).toEqual({ ok: false, restored: true, issues: [{ path: '', message: 'Unrecognized key: "bogus"' }], error: 'OpenClaw refused the configuration: Unrecognized key: "bogus"' });
    expect(fs.readFileSync(file)).toEqual(before);
    // The mask keeps the permission bits and drops the file type bits that `mode` also holds.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('leaves a file that changed again since (a later edit is never undone)', async () => {
    const later = Buffer.from('{"later": true}');
    // This validator writes to the file while the check is waiting for its verdict, so the bytes
    // on disk no longer equal `after` when the refusal arrives.
    const r = await checkWrittenConfig({ before, after, writer: 'test' }, async () => {
      fs.writeFileSync(file, later);
      return refused();
    });
    expect(r).toMatchObject({ ok: false, restored: false });
    expect(fs.readFileSync(file)).toEqual(later);
  });

  it('removes a file that did not exist before the edit', async () => {
    // `before: null` stands for no earlier file, so undoing the edit means deleting rather than
    // writing empty bytes.
    await checkWrittenConfig({ before: null, after, writer: 'test' }, refused);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each<[string, ValidateOutcome, boolean]>([
    ['accepted', { kind: 'accepted' }, true],
    ['not checked', { kind: 'unchecked', reason: 'OpenClaw is not installed' }, false],
  ])('stands when %s', async (_name, outcome, checked) => {
    // An unchecked edit still answers `ok: true`; `checked: false` is what tells the caller that
    // OpenClaw gave no verdict.
    expect(await checkWrittenConfig({ before, after, writer: 'test' }, async () => outcome)).toEqual({ ok: true, checked });
    expect(fs.readFileSync(file)).toEqual(after);
  });
});
