// Quick-start templates: the card, the list, the flow and its form.
export { EnvironmentCreateQSE, type EnvironmentCreateQSEProps } from './environment-create-qse';
export { EnvironmentCreateQSEStep2, type EnvironmentCreateQSEStep2Props } from './environment-create-qse-step2';
export {
  CREATION_STARTED_MESSAGE,
  EnvironmentsQuickstartCard,
  QUICKSTART_CARD_CREATE_EVENT,
  type EnvironmentsQuickstartCardProps,
} from './environments-quickstart-card';
export { QuickStartEnvironmentsGrid, type QuickStartEnvironmentsGridProps } from './quick-start-environments-grid';
