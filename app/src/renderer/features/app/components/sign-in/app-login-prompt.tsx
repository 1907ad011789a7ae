/** The sign-in screen for a signed-out user. */
export function AppLoginPrompt() {
  return <div data-qa-id="app-login-prompt" />;
}
