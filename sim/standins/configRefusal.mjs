// The answer of `openclaw config validate --json` when it refuses the file,
// as OpenClaw 2026.9.6 prints it: exit 1, the CLI error, "valid": false and the issues.
export function refused(file, issues) {
  return {
    code: 1,
    stdout:
      JSON.stringify(
        { ok: false, error: { type: 'cli_error', message: 'OpenClaw config is invalid: ~/.openclaw/openclaw.json' }, valid: false, path: file, issues },
        null,
        2,
      ) + '\n',
  };
}
