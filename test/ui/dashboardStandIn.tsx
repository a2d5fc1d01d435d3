/** The dashboard's place in the wizard's tests: a heading, and the way back. */
export function Dashboard({ onBack }: { onBack: () => void }) {
  return (
    <div>
      <h1>Dashboard stand-in</h1>
      <button type="button" onClick={onBack}>
        back to the wizard
      </button>
    </div>
  );
}
