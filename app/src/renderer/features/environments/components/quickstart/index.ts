// Quick-start templates: the card, the list, the flow and its form.
export { EnvironmentCreateQSE, type EnvironmentCreateQSEProps } from './environment-create-qse';
export { EnvironmentsQuickstartCard, type EnvironmentsQuickstartCardProps } from './environments-quickstart-card';
