// lsof stand-in over scripted network sockets, printing what macOS lsof prints.
//
// World state: state.ports = [{ port: 18886, pid: 5123, command: 'node', user: 'mei',
//   state: 'LISTEN' (default), address: '127.0.0.1' (default), ipv6: false }]
// Supported: -i [46][TCP|UDP][@host][:port], -p PID, -s TCP:STATE, -a (and
// instead of or), -n (numeric hosts), -P (numeric ports), -t (pids only).
// Exit 1 without output when nothing matches, like the real program.
const SERVICES = { 80: 'http', 443: 'https', 8080: 'http-alt', 5000: 'commplex-main' };

export default async function lsof(ctx) {
  const opts = { and: false, numericHost: false, numericPort: false, terse: false, inet: [], pids: [], states: [] };
  const args = [...ctx.args];
  while (args.length) {
    const a = args.shift();
    // The selector may be attached, as in "-i:8000", or be the next argument, as in "-i :8000". A
    // following option is not consumed; the selector is then empty and matches every socket.
    if (a.startsWith('-i')) opts.inet.push(a.length > 2 ? a.slice(2) : args[0] && !args[0].startsWith('-') ? args.shift() : '');
    else if (a.startsWith('-p')) opts.pids.push(Number(a.length > 2 ? a.slice(2) : args.shift()));
    else if (a.startsWith('-s')) opts.states.push((a.length > 2 ? a.slice(2) : args.shift()).replace(/^TCP:/i, '').toUpperCase());
    else if (/^-[anPt]+$/.test(a)) {
      // Flags without a value may be combined, so "-nP" sets both numeric options.
      for (const f of a.slice(1)) {
        if (f === 'a') opts.and = true;
        else if (f === 'n') opts.numericHost = true;
        else if (f === 'P') opts.numericPort = true;
        else if (f === 't') opts.terse = true;
      }
    } else return { code: 1, stderr: `lsof: unsupported option in the simulated Mac: ${a}\n` };
  }
  const inetMatch = (selector, s) => {
    // Each part is optional: "4TCP:8000" yields family 4, protocol TCP and port 8000. Text that
    // does not fit, such as a port range, matches nothing.
    const m = /^(4|6)?(TCP|UDP)?(?:@([^:]*))?(?::(\d+))?$/i.exec(selector);
    if (!m) return false;
    if (m[1] === '6' && !s.ipv6) return false;
    if (m[1] === '4' && s.ipv6) return false;
    // Every socket here is treated as TCP, so a UDP selector finds none.
    if (m[2] && m[2].toUpperCase() !== 'TCP') return false;
    if (m[4] && Number(m[4]) !== s.port) return false;
    return true;
  };
  const socks = (ctx.state.ports ?? []).map((s) => ({ user: 'mei', state: 'LISTEN', address: '127.0.0.1', ipv6: false, ...s }));
  const hits = socks.filter((s) => {
    const tests = [];
    // The state filter narrows the -i test and is not a test of its own, so -s without -i has no
    // effect on the selection.
    if (opts.inet.length) tests.push(opts.inet.some((selector) => inetMatch(selector, s)) && (opts.states.length === 0 || opts.states.includes(s.state)));
    if (opts.pids.length) tests.push(opts.pids.includes(s.pid));
    if (tests.length === 0) return true;
    // "-i :8000 -p 5123" lists sockets that meet either condition; adding -a requires both.
    return opts.and ? tests.every(Boolean) : tests.some(Boolean);
  });
  if (hits.length === 0) return { code: 1 };
  // A process with several matching sockets is printed once.
  if (opts.terse) return { stdout: [...new Set(hits.map((s) => s.pid))].join('\n') + '\n' };
  const host = (s) => (opts.numericHost ? (s.ipv6 ? `[${s.address}]` : s.address) : s.address === '127.0.0.1' || s.address === '::1' ? 'localhost' : s.address === '0.0.0.0' || s.address === '::' ? '*' : s.address);
  const port = (p) => (opts.numericPort ? String(p) : (SERVICES[p] ?? String(p)));
  // The device value is made up from the row index, so it differs between rows. It needs BigInt
  // because it exceeds the range in which ordinary numbers are exact.
  const rows = hits.map((s, i) => [s.command.slice(0, 9), String(s.pid), s.user, `${20 + i}u`, s.ipv6 ? 'IPv6' : 'IPv4', `0x${(0x8c1f2e3d4b5a6978n + BigInt(i)).toString(16)}`, '0t0', 'TCP', `${host(s)}:${port(s.port)} (${s.state})`]);
  const head = ['COMMAND', 'PID', 'USER', 'FD', 'TYPE', 'DEVICE', 'SIZE/OFF', 'NODE', 'NAME'];
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  // The first and last columns are aligned left and the others right; trimEnd removes the padding
  // after the last one.
  const fmt = (r) => r.map((v, c) => (c === 0 || c === 8 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join(' ').trimEnd();
  return { stdout: [fmt(head), ...rows.map(fmt)].join('\n') + '\n' };
}
