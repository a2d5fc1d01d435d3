/** The one-click run's current stage, kept outside the screen's state: only the stage line draws again when it moves. */
import { stageOf, type StageLine } from './oneClickRules';

export class StageStore {
  private stage: StageLine | null = null;
  private readonly listeners = new Set<() => void>();

  readonly get = (): StageLine | null => this.stage;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  /** Reads one log line; answers true when it announced a stage. */
  take(text: string): boolean {
    const next = stageOf(text);
    if (next === null) return false;
    this.set(next);
    return true;
  }

  clear(): void {
    this.set(null);
  }

  private set(next: StageLine | null): void {
    if (next === this.stage) return;
    this.stage = next;
    for (const fn of [...this.listeners]) fn();
  }
}
