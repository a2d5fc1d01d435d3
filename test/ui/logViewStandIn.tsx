/** A plain list instead of the virtualised log view, so every line is in the document. */
interface Lines {
  readonly length: number;
  at(index: number): { key: number; text: string } | undefined;
}

export function LogView({ lines, 'aria-label': label }: { lines: Lines; 'aria-label'?: string }) {
  const rows = Array.from({ length: lines.length }, (_, i) => lines.at(i)!);
  return (
    <ul aria-label={label}>
      {rows.map((l) => (
        <li key={l.key}>{l.text}</li>
      ))}
    </ul>
  );
}
