/** Where a step stands against the current one. */
export type StepState = 'done' | 'current' | 'later';

export function stepState(step: number, current: number): StepState {
  return step < current ? 'done' : step === current ? 'current' : 'later';
}
