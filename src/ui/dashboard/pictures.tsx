/** The dashboard's pictures, drawn for this project: flat shapes, one accent colour each. */
import type { SVGProps } from 'react';

type PictureProps = { readonly size?: number; readonly title?: string } & Omit<SVGProps<SVGSVGElement>, 'children'>;

function frame(size: number, title: string | undefined, rest: Omit<SVGProps<SVGSVGElement>, 'children'>) {
  return {
    width: size,
    height: size,
    viewBox: '0 0 32 32',
    role: title ? 'img' : undefined,
    'aria-label': title,
    'aria-hidden': title ? undefined : true,
    focusable: false,
    ...rest,
  } as const;
}

/** OpenClaw: a claw of two pincers on a warm round tile. */
export function OpenClawIcon({ size = 20, title, ...rest }: PictureProps) {
  return (
    <svg {...frame(size, title, rest)}>
      <rect x="1" y="1" width="30" height="30" rx="8" fill="#e5533d" />
      <path d="M9 20c-2-5 0-10 5-11l1 4c-2 .5-3 2.5-2 5z" fill="#fff" />
      <path d="M23 20c2-5 0-10-5-11l-1 4c2 .5 3 2.5 2 5z" fill="#fff" />
      <rect x="11" y="19" width="10" height="6" rx="3" fill="#fff" />
    </svg>
  );
}

/** oMLX: a chip with its pins. */
export function OmlxIcon({ size = 20, title, ...rest }: PictureProps) {
  return (
    <svg {...frame(size, title, rest)}>
      <rect x="1" y="1" width="30" height="30" rx="8" fill="#1f2937" />
      <rect x="9" y="9" width="14" height="14" rx="3" fill="none" stroke="#fff" strokeWidth="2" />
      <rect x="13" y="13" width="6" height="6" rx="1" fill="#fff" />
      {[12, 16, 20].map((p) => (
        <g key={p} stroke="#fff" strokeWidth="1.6" strokeLinecap="round">
          <line x1={p} y1="5.5" x2={p} y2="8" />
          <line x1={p} y1="24" x2={p} y2="26.5" />
          <line x1="5.5" y1={p} x2="8" y2={p} />
          <line x1="24" y1={p} x2="26.5" y2={p} />
        </g>
      ))}
    </svg>
  );
}

/** The application's logo: a "V" on the brand tile. */
export function AppLogo({ size = 20, title, ...rest }: PictureProps) {
  return (
    <svg {...frame(size, title, rest)}>
      <rect x="1" y="1" width="30" height="30" rx="8" fill="#4f46e5" />
      <path d="M8.5 9h3.6L16 19.5 19.9 9h3.6L17.8 24h-3.6z" fill="#fff" />
    </svg>
  );
}

/** The community code: a drawn stand-in of a square code, described for screen readers. */
export function CommunityCode({ size = 96, title = '社区二维码', ...rest }: PictureProps) {
  const cells: [number, number][] = [];
  // A fixed pattern, so the picture looks the same on every run.
  for (let y = 0; y < 21; y++) for (let x = 0; x < 21; x++) if (((x * 7 + y * 13 + x * y) % 5) < 2) cells.push([x, y]);
  const finder = (x: number, y: number) => (
    <g key={`f${x}-${y}`}>
      <rect x={x} y={y} width="7" height="7" fill="#111827" />
      <rect x={x + 1} y={y + 1} width="5" height="5" fill="#fff" />
      <rect x={x + 2} y={y + 2} width="3" height="3" fill="#111827" />
    </g>
  );
  const inFinder = (x: number, y: number) => (x < 8 && y < 8) || (x > 12 && y < 8) || (x < 8 && y > 12);
  return (
    <svg width={size} height={size} viewBox="-1 -1 23 23" role="img" aria-label={title} {...rest}>
      <rect x="-1" y="-1" width="23" height="23" fill="#fff" />
      {cells.filter(([x, y]) => !inFinder(x, y)).map(([x, y]) => (
        <rect key={`${x}-${y}`} x={x} y={y} width="1" height="1" fill="#111827" />
      ))}
      {finder(0, 0)}
      {finder(14, 0)}
      {finder(0, 14)}
    </svg>
  );
}
