/** The account registration step (placeholder until it lands); hosted by the wizard and the dashboard's login dialogs. */
export interface RegisterStepProps {
  /** Called after the account was obtained and saved. */
  readonly onSuccess: () => void;
  /** Whether the host shows the step in its elevated (card-less) form. */
  readonly isElevated?: boolean;
}

export function RegisterStep(_props: RegisterStepProps) {
  return <div />;
}
