/** The bar under the page with the system's resource use. */
export function SystemUsageBar() {
  return <div data-qa-id="system-usage-bar" />;
}
