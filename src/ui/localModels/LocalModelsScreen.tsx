/** The local models screen, shown in the dashboard's third tab (placeholder until it lands). */
export interface LocalModelsScreenProps {
  /** Opens the dashboard's login dialog (the screen needs a logged-in user to download). */
  readonly onRequestLogin: () => void;
  /** Tells the dashboard that the configured models changed (a download registered one). */
  readonly onModelsChanged?: () => void;
}

export function LocalModelsScreen(_props: LocalModelsScreenProps) {
  return <div />;
}
