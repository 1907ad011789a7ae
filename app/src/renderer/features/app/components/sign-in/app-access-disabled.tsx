/** The restricted-access screen shown when the organisation has denied this application. */
export function AppAccessDisabled() {
  return <div data-qa-id="app-access-disabled" />;
}
