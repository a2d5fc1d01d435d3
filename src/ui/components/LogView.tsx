/** A virtualised, monospaced log view (placeholder until the display elements land). */
import type { LogLine } from './logLines';

export interface LogViewProps {
  readonly lines: readonly LogLine[];
  /** Height of the view in pixels. */
  readonly height?: number;
  readonly 'aria-label'?: string;
}

export function LogView({ lines }: LogViewProps) {
  return (
    <div role="log">
      {lines.filter((l) => l.type !== 'done').map((l) => (
        <div key={l.key}>{l.text}</div>
      ))}
    </div>
  );
}
