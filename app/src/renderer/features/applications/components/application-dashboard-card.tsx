/*
 * Draws an application as a compact card, plus a placeholder of the same shape for loading. One
 * call to the actions hook feeds the whole card: the press handlers, the icon, the menu, the
 * update button and the busy state, so they agree on whether an operation is running. Clicks are
 * handled on the outer frame and keys on the inner focusable element, while the menu and update
 * areas stop their events from reaching the frame.
 */
import type { Application } from '@shared/types/applications';
import { Loader, Skeleton, Tooltip, cn } from '../../../components/ui';
import { useApplicationActions } from '../hooks/use-application-actions';
import { ApplicationCardLogo } from './application-card-logo';
import { MoreActionsMenu, keepFromCard, useCardPress } from './application-card-parts';
import './application-dashboard-card.css';

export interface ApplicationDashboardCardProps {
  application: Application;
  /**
   * True unless given. When false, the card leaves out the description and may show an update
   * button in its place.
   */
  showDescription?: boolean;
}

/**
 * The compact card of the home screen and the top bar's applications menu: a press (or Enter or
 * Space) installs what is missing and launches what is there. Its menu stands beside the press
 * area, a control of its own.
 */
export function ApplicationDashboardCard({ application, showDescription = true }: ApplicationDashboardCardProps) {
  const actions = useApplicationActions(application);
  // The frame gets the click handler and the inner button element gets the key handler alone. A
  // click on that element bubbles up to the frame, so giving it a click handler too would run the
  // action twice.
  const press = useCardPress(application, actions);
  const { inProgress } = actions;
  // Offered only in the form without a description, and withdrawn while an operation runs, when
  // the loader also replaces the menu.
  const update = !showDescription && !inProgress ? actions.getUpdateButton() : null;
  // The card is centred when the title is its only line. With `showDescription` true but an empty
  // description it is centred; with `showDescription` false and an update button present it is
  // not, since the button adds a second line.
  const centred = !(showDescription && application.description) && !update;
  return (
    <div
      className={cn('application-dashboard-card', centred && 'application-dashboard-card--centred')}
      aria-busy={inProgress || undefined}
      {...press.frame}
    >
      <ApplicationCardLogo
        id={application.id}
        title={application.title}
        iconSrc={actions.getIconPath()}
        variant="dashboard"
      />
      <span className="application-dashboard-card-text">
        <span className="application-dashboard-card-head">
          <span
            className="application-dashboard-card-press"
            role="button"
            tabIndex={0}
            aria-label={`${application.title} application card`}
            aria-disabled={inProgress || undefined}
            data-qa-id={`application-card-${application.id}`}
            {...press.control}
          >
            <span className="application-dashboard-card-title">{application.title}</span>
          </span>
          <span className="application-dashboard-card-side" {...keepFromCard}>
            {inProgress ? (
              <Loader size="small" label={`Working on ${application.title}`} />
            ) : (
              <MoreActionsMenu application={application} actions={actions} title="More" inline />
            )}
          </span>
        </span>
        {showDescription && application.description && (
          <Tooltip content={application.description} position="bottom">
            <span className="application-dashboard-card-description">{application.description}</span>
          </Tooltip>
        )}
        {update && (
          <span className="application-dashboard-card-update" {...keepFromCard}>
            {update}
          </span>
        )}
      </span>
    </div>
  );
}

/** The compact card's shape while the applications load. */
export function ApplicationDashboardCardSkeleton({ showDescription = true }: { showDescription?: boolean }) {
  // Hidden from assistive technology, as it holds no content. The 32-pixel circle stands for the
  // logo and the first bar for the title; two more bars stand for the description, and without
  // them the centred layout applies as on the real card.
  return (
    <div
      className={cn(
        'application-dashboard-card application-dashboard-card--skeleton',
        !showDescription && 'application-dashboard-card--centred',
      )}
      aria-hidden
      data-qa-id="application-dashboard-card-skeleton"
    >
      <Skeleton height={32} width={32} circle />
      <span className="application-dashboard-card-text">
        <Skeleton height={12} width="60%" />
        {showDescription && (
          <>
            <Skeleton height={10} width="90%" />
            <Skeleton height={10} width="55%" />
          </>
        )}
      </span>
    </div>
  );
}
