/** The fit facts for the download dialog: asked when it opens and again when a run ends (the disk changed). */
import { useEffect, useState } from 'react';
import type { KestruneApi, ModelFitFacts } from '../../shell/operations';

export function useFitFacts(api: KestruneApi, open: boolean, busy: boolean): ModelFitFacts | null {
  const [facts, setFacts] = useState<ModelFitFacts | null>(null);
  useEffect(() => {
    if (!open || busy) return;
    let live = true;
    api.getModelFitFacts().then(
      (f) => live && setFacts(f),
      (e: unknown) => console.error('Failed to get the model fit facts:', e),
    );
    return () => {
      live = false;
    };
  }, [api, open, busy]);
  return facts;
}
