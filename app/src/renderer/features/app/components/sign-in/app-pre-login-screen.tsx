export interface AppPreLoginScreenProps {
  onContinueWithoutSignIn: () => void;
}

/** The pre-sign-in choice for a new signed-out user. */
export function AppPreLoginScreen({ onContinueWithoutSignIn }: AppPreLoginScreenProps) {
  return (
    <div data-qa-id="app-pre-login-screen">
      <button type="button" onClick={onContinueWithoutSignIn}>
        Continue without signing in
      </button>
    </div>
  );
}
