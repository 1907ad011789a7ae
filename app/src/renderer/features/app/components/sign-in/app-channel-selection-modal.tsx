export interface AppChannelSelectionModalProps {
  onSelected: () => void;
}

/** The first-sign-in package channel dialog. */
export function AppChannelSelectionModal(_props: AppChannelSelectionModalProps) {
  return null;
}
