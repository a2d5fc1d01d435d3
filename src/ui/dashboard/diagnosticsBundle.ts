/** The dashboard's diagnostics export: ask for a folder, write the bundle there, and say what came of it. */
import type { KestruneApi } from '../../shell/operations';
import { messageOf } from '../../shell/messageOf';

/** What the notice says after an export; null when the user cancelled the folder choice. */
export type BundleOutcome = { readonly kind: 'saved'; readonly path: string } | { readonly kind: 'failed'; readonly error: string | null };


/** Runs the export; never raises. A failure without words answers `error` null (the screen says "unknown"). */
export async function exportDiagnostics(api: Pick<KestruneApi, 'selectFolder' | 'createDiagnosticsBundle'>): Promise<BundleOutcome | null> {
  try {
    const choice = await api.selectFolder();
    if (choice.canceled || !choice.path) return null;
    const reply = await api.createDiagnosticsBundle(choice.path);
    if (reply.ok) return { kind: 'saved', path: reply.targetPath || choice.path };
    return { kind: 'failed', error: reply.error || null };
  } catch (e) {
    console.error('Failed to create the diagnostics bundle:', e);
    return { kind: 'failed', error: messageOf(e) || null };
  }
}
