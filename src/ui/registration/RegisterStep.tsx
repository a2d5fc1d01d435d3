/** The account registration step (placeholder until it lands); hosted by the wizard and the dashboard's login dialogs. */
export interface RegisterStepProps {
  /** Called after the account was obtained and saved. */
  readonly onSuccess: () => void;
  /** True inside a dialog (square card corners); rounded corners otherwise. */
  readonly isElevated?: boolean;
}

export function RegisterStep(_props: RegisterStepProps) {
  return <div />;
}
