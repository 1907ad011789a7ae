/*
 * Draws one application as a card, and a skeleton of the same outline for the time before there is
 * data. One hook supplies the application's actions, and that one set goes to the press handling,
 * the menu and the Install and Update buttons, so they all work on the same handlers. While an
 * operation is in progress the card is marked busy, and a loader takes the place of the two
 * buttons.
 */
import { memo } from 'react';
import type { Application } from '@shared/types/applications';
import { Loader, Skeleton, Tooltip, cn } from '../../../components/ui';
import { useApplicationActions } from '../hooks/use-application-actions';
import { ApplicationCardLogo } from './application-card-logo';
import { MoreActionsMenu, keepFromCard, useCardPress } from './application-card-parts';

export interface ApplicationsCardProps {
  application: Application;
}

/**
 * One application of the Applications tab. A press anywhere on the card acts; for the keyboard the
 * card has one control named by the title. The menu and the Install or Update button are controls
 * of their own beside it, not inside it.
 */
export const ApplicationsCard = memo(function ApplicationsCard({ application }: ApplicationsCardProps) {
  const actions = useApplicationActions(application);
  // Gives two sets of props: `frame` for the outer element and `control` for the inner one that
  // has the button role. The menu and the buttons lie inside the frame, so each is wrapped with
  // `keepFromCard`; otherwise a press on the menu button could also install or launch.
  const press = useCardPress(application, actions);
  const { inProgress } = actions;
  // Each getter may give nothing, as both do for an installed application without an update. The
  // wrapping span is then left out as well.
  const install = inProgress ? null : actions.getInstallButton();
  const update = inProgress ? null : actions.getUpdateButton();
  return (
    <div
      className={cn('applications-card', inProgress && 'applications-card--busy')}
      aria-busy={inProgress || undefined}
      data-qa-id={`applications-card-${application.id}`}
      {...press.frame}
    >
      <div
        className="applications-card-press"
        role="button"
        tabIndex={0}
        aria-label={application.title}
        aria-disabled={inProgress || undefined}
        data-qa-id={`application-card-${application.id}`}
        {...press.control}
      >
        <ApplicationCardLogo id={application.id} title={application.title} iconSrc={actions.getIconPath()} />
        <h3 className="applications-card-title">{application.title}</h3>
      </div>
      {application.description && (
        <Tooltip content={application.description} position="top">
          <p className="applications-card-description">{application.description}</p>
        </Tooltip>
      )}
      <span className="applications-card-menu" {...keepFromCard}>
        <MoreActionsMenu application={application} actions={actions} />
      </span>
      <div className="applications-card-foot">
        {inProgress ? (
          <Loader size="small" label={`Working on ${application.title}`} />
        ) : (
          <>
            {install && (
              <span className="applications-card-install" {...keepFromCard}>
                {install}
              </span>
            )}
            {update && <span {...keepFromCard}>{update}</span>}
          </>
        )}
      </div>
    </div>
  );
});

/** The card's shape while the applications load. */
export function ApplicationsCardSkeleton() {
  return (
    <div className="applications-card applications-card--skeleton" aria-hidden data-qa-id="applications-card-skeleton">
      <Skeleton height={48} width={48} />
      <Skeleton height={14} width="60%" />
      <Skeleton height={10} width="90%" />
    </div>
  );
}
