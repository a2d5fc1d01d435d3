// Reads the description inside a simulated installer package: "xar!", then JSON up to the padding.
export function manifestOf(buf) {
  if (buf.subarray(0, 4).toString('latin1') !== 'xar!') return null;
  const start = buf.indexOf('{');
  const end = buf.indexOf(0, start);
  try {
    return JSON.parse(buf.subarray(start, end < 0 ? undefined : end).toString('utf8'));
  } catch {
    return null;
  }
}
