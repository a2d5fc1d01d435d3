/** A plain list instead of the virtualised log view, so every line is in the document. */
export function LogView({ lines, 'aria-label': label }: { lines: { key: number; text: string }[]; 'aria-label'?: string }) {
  return (
    <ul aria-label={label}>
      {lines.map((l) => (
        <li key={l.key}>{l.text}</li>
      ))}
    </ul>
  );
}
