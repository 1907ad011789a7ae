export interface AppTosAcceptanceModalProps {
  onAccepted: () => void;
}

/** The updated-terms dialog for a signed-in user whose accepted terms are not the current ones. */
export function AppTosAcceptanceModal(_props: AppTosAcceptanceModalProps) {
  return null;
}
