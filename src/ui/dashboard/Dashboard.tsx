/** The management dashboard (placeholder until the dashboard lands). */
export interface DashboardProps {
  /** The header's back action: the root shows the wizard. */
  readonly onBack: () => void;
  /** After a successful uninstall: the root shows a fresh wizard. */
  readonly onUninstalled: () => void;
}

export function Dashboard({ onBack }: DashboardProps) {
  return (
    <div>
      <button type="button" onClick={onBack}>
        返回
      </button>
    </div>
  );
}
