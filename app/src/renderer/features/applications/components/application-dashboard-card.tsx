import { useState, type KeyboardEvent, type MouseEvent } from 'react';
import { ApplicationStatus, type Application } from '../../../../shared/types/applications';
import type { RendererResponse } from '../../../../shared/utils/renderer-response';
import { DropDownButton, Icon, Loader, Skeleton, type MenuItem } from '../../../components/ui';
import { useError } from '../../../hooks/use-error';
import { applicationsServiceUi } from '../../../services/applications';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { resolveApplicationIcon } from '../utils/application-icons';
import './application-dashboard-card.css';

export interface ApplicationDashboardCardProps {
  application: Application;
  showDescription?: boolean;
}

type CardAction = 'install' | 'launch' | 'update' | 'uninstall';

const ACTION_LABELS: Record<CardAction, string> = {
  install: 'Install',
  launch: 'Launch',
  update: 'Update',
  uninstall: 'Uninstall',
};

function isInstalled(status: ApplicationStatus): boolean {
  return status === ApplicationStatus.INSTALLED || status === ApplicationStatus.UPDATABLE;
}

/** What a press on the card does: install what is missing, launch what is there; nothing while busy. */
export function primaryCardAction(application: Application): CardAction | undefined {
  if (application.status === ApplicationStatus.UNINSTALLED) return 'install';
  if (isInstalled(application.status)) return 'launch';
  return undefined;
}

/** The actions of the "More" menu, by the application's status. */
export function moreCardActions(application: Application): CardAction[] {
  switch (application.status) {
    case ApplicationStatus.UNINSTALLED:
      return ['install'];
    case ApplicationStatus.INSTALLED:
      return ['launch', 'uninstall'];
    case ApplicationStatus.UPDATABLE:
      return ['launch', 'update', 'uninstall'];
    default:
      return [];
  }
}

async function runAction(action: CardAction, application: Application): Promise<void> {
  const environment = application.defaultEnvironmentId;
  let answer: RendererResponse<boolean>;
  switch (action) {
    case 'install':
      answer = await applicationsServiceUi.installApplicationFE(application.id, environment, 'if-missing');
      break;
    case 'launch':
      answer = await applicationsServiceUi.launchApplicationFE({
        applicationId: application.id,
        ...(environment ? { environmentId: environment } : {}),
      });
      break;
    case 'update':
      answer = await applicationsServiceUi.updateApplicationFE(application.id, environment);
      break;
    case 'uninstall':
      answer = await applicationsServiceUi.uninstallApplicationFE(application.id, environment);
      break;
  }
  if (isErrorLike(answer)) throw normalizeError(answer);
  if (!answer.ok) throw normalizeError(answer.error);
}

/** A compact card of one application: its picture, title and description, a press to install or launch it. */
export function ApplicationDashboardCard({ application, showDescription = true }: ApplicationDashboardCardProps) {
  const { handleError } = useError();
  const [busy, setBusy] = useState(false);
  const icon = resolveApplicationIcon(application.id);
  const primary = primaryCardAction(application);
  const pending =
    busy ||
    application.status === ApplicationStatus.INSTALLING ||
    application.status === ApplicationStatus.UPDATING ||
    application.status === ApplicationStatus.UNINSTALLING;

  const run = (action: CardAction | undefined) => {
    if (!action || pending) return;
    setBusy(true);
    runAction(action, application)
      .catch(handleError)
      .finally(() => setBusy(false));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    run(primary);
  };

  const more: MenuItem[] = moreCardActions(application).map((action) => ({
    key: action,
    label: ACTION_LABELS[action],
    disabled: pending,
    onSelect: () => run(action),
  }));

  // The "More" menu's presses belong to it, not to the card (its items sit in a portal but bubble here).
  const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();

  return (
    <div
      className="application-dashboard-card"
      role="button"
      tabIndex={0}
      aria-busy={pending || undefined}
      aria-disabled={primary === undefined || pending || undefined}
      data-qa-id={`application-card-${application.id}`}
      onClick={() => run(primary)}
      onKeyDown={onKeyDown}
    >
      <span className="application-dashboard-card-logo">
        {icon ? <img src={icon} alt="" width={32} height={32} /> : <Icon name="cube" size="lg" />}
      </span>
      <span className="application-dashboard-card-text">
        <span className="application-dashboard-card-title">{application.title}</span>
        {showDescription && application.description && (
          <span className="application-dashboard-card-description">{application.description}</span>
        )}
      </span>
      {pending ? (
        <Loader size="small" label={`Working on ${application.title}`} />
      ) : (
        more.length > 0 && (
          <span className="application-dashboard-card-more" onClick={stop} onKeyDown={stop}>
            <DropDownButton
              icon="ellipsis-vertical"
              ariaLabel="More"
              title="More"
              fillMode="flat"
              size="small"
              items={more}
              popupSettings={{ position: 'bottom-end', inline: true }}
              data-qa-id={`application-card-more-${application.id}`}
            />
          </span>
        )
      )}
    </div>
  );
}

/** The card's shape while the applications load. */
export function ApplicationDashboardCardSkeleton() {
  return (
    <div className="application-dashboard-card application-dashboard-card--skeleton" aria-hidden>
      <Skeleton height={32} width={32} />
      <span className="application-dashboard-card-text">
        <Skeleton height={12} width="60%" />
        <Skeleton height={10} width="90%" />
      </span>
    </div>
  );
}
