/**
 * The simulated `openclaw config validate` judges a file as OpenClaw 2026.9.6
 * does, from the schema that release prints; the real tier holds the same
 * table against the real program.
 */
import { Ajv } from 'ajv';
import { afterAll, describe, expect, it } from 'vitest';
import { createWorld } from '../../sim/world';
import { mendRefs, readSchema, schemaVersionFor, schemaVersions } from '../../sim/standins/openclawSchema/schema.mjs';
import { CONFIG_FILES, expectedVerdict, placeConfigFile, runStandinValidate, verdictOf } from './configFiles';

/**
 * One world serves the whole table; the cases don't disturb each other because placeConfigFile
 * removes the previous file first.
 */
const world = createWorld();
afterAll(() => world.dispose());

describe('the simulated config validate', () => {
  // Each row becomes a pair so that `%s` prints the name alone while the test body still receives
  // the whole case.
  it.each(CONFIG_FILES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    placeConfigFile(world.homePath('.openclaw', 'openclaw.json'), c);
    const r = runStandinValidate(world);
    expect(verdictOf(r.stdout)).toEqual(expectedVerdict(c));
    expect(r.code).toBe(c.valid ? 0 : 1);
  });
});

describe("the kept schema of OpenClaw's", () => {
  const IMAP = '#/properties/plugins/properties/entries/properties/imap/properties/config';

  it('does not compile as printed; its plugin references, mended to the plugin\'s own $defs, do', () => {
    // A new Ajv for each compile, since an instance caches the schemas it has seen and the failed
    // attempt must not influence the later one.
    const ajv = () => new Ajv({ strict: false, allErrors: true, validateFormats: false });
    const schema = readSchema('2026.9.6');
    expect(() => ajv().compile(schema)).toThrow(/can't resolve reference #\/\$defs\//);
    // Mends `schema` in place and returns the list of changes; the compile below succeeds on the
    // same object. The failing compile therefore has to come first.
    const mended = mendRefs(schema);
    expect(mended).toHaveLength(9);
    expect(mended).toContainEqual({ at: `${IMAP}/properties/accounts/additionalProperties`, from: '#/$defs/account', to: `${IMAP}/$defs/account` });
    // Cutting the final `/$defs/<name>` off each target leaves the plugin config that owns it, so
    // the nine changes reduce to two owners.
    expect(new Set(mended.map((m) => m.to.replace(/\/\$defs\/[^/]+$/, '')))).toEqual(
      new Set([IMAP, '#/properties/plugins/properties/entries/properties/webhooks/properties/config']),
    );
    expect(() => ajv().compile(schema)).not.toThrow();
  });

  it.each([
    ['2026.9.6', '2026.9.6'],
    ['2026.10.1', '2026.9.6'],
    ['2026.1.0', '2026.9.6'],
  ])('for release %s is that of %s', (release, kept) => {
    expect(schemaVersions()).toContain('2026.9.6');
    // Releases on both sides of the kept one resolve to it. Compared as text, `2026.10.1` would
    // sort before `2026.9.6`.
    expect(schemaVersionFor(release)).toBe(kept);
  });
});
