/**
 * An identifier (a model ID, a path) that may wrap: after its separators
 * first, so "Qwen3-4B-Instruct-2507-4bit" wraps between its parts and not in
 * the middle of "4bit"; anywhere only where a part alone is wider than the box.
 */
import { Fragment } from 'react';

const AFTER_SEPARATOR = /(?<=[-_/.:])/;

export function BreakableId({ text }: { text: string }) {
  const parts = text.split(AFTER_SEPARATOR);
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {part}
          {i < parts.length - 1 && <wbr />}
        </Fragment>
      ))}
    </>
  );
}

/** The style beside it: break where the parts alone do not fit. */
export const BREAK_ANYWHERE = { overflowWrap: 'anywhere' } as const;
