// The advisor's widgets for other screens. The wizard is offered lazily, so that a screen that
// imports this entry does not fetch the wizard's code before it first shows it.
export { AdvisorBannerWithDialog } from './advisor-banner-with-dialog';
export { AdvisorFlowBanner, type AdvisorFlowBannerProps } from './advisor-flow-banner';
export { AlternatingIcons } from './alternating-icons';
export { DebugQuickAdvisorButton, QUICK_REQUEST } from './debug-quick-advisor-button';
export { LazyAdvisorWizardDialog as AdvisorWizardDialog } from './lazy-advisor-wizard';
export type { AdvisorWizardDialogProps } from './advisor-wizard-dialog';
