/**
 * Simulated mirror endpoints on 127.0.0.1: one listener, each mirror under its
 * own path (/m0, /m1, …), each with a scriptable delay before its first byte,
 * an error status, or no answer at all. Every request is recorded.
 */
import http from 'node:http';
import { closeLoopback, listenOnLoopback } from './loopback';

export interface MirrorBehaviour {
  /** Wait before the headers and the first byte. */
  readonly delayMs?: number;
  /** Answer this status (a 404 or 503 of a broken mirror). */
  readonly status?: number;
  /** Never answer (a mirror that hangs). */
  readonly hang?: boolean;
}

export interface SimMirrors {
  /** Base address of mirror i, without a trailing slash. */
  base(i: number): string;
  set(i: number, behaviour: MirrorBehaviour): void;
  /** Paths asked of mirror i, in order. */
  requests(i: number): string[];
  close(): Promise<void>;
}

export async function startSimMirrors(behaviours: readonly MirrorBehaviour[]): Promise<SimMirrors> {
  const plan = behaviours.map((b) => ({ ...b }));
  const seen: string[][] = behaviours.map(() => []);
  const server = http.createServer((req, res) => {
    const m = /^\/m(\d+)(\/.*)?$/.exec(req.url ?? '');
    const i = m ? Number(m[1]) : -1;
    const b = plan[i];
    if (!b) {
      res.writeHead(404).end();
      return;
    }
    seen[i]!.push(m![2] ?? '/');
    if (b.hang) return;
    setTimeout(() => {
      if (res.destroyed) return;
      res.writeHead(b.status ?? 200, { 'content-type': 'text/plain' });
      res.end(b.status && b.status >= 400 ? 'error\n' : 'ok\n');
    }, b.delayMs ?? 0);
  });
  const url = await listenOnLoopback(server);
  return {
    base: (i) => `${url}/m${i}`,
    set: (i, behaviour) => {
      plan[i] = { ...behaviour };
    },
    requests: (i) => [...(seen[i] ?? [])],
    close: () => closeLoopback(server),
  };
}
