/*
 * Renders the first screen of the create drawer: two option cards above a short list of
 * quick-start templates from the store. It keeps no state of its own; each choice goes to the
 * owner through a callback, and the owner decides which mode follows. The sign-in state is read on
 * each render and decides whether Import and View All call their callback or ask for a sign-in
 * instead. The given mode decides whether the template list is cut short.
 */
import type { QuickStartEnvironmentMetadata } from '@shared/types/environments';
import { Button, Icon, cn } from '../../../../components/ui';
import { useStore } from '../../../../store';
import { promptSignIn } from '../../../auth/auth-funnel';
import { useIsAnonymousUser } from '../../../auth/use-auth';
import type { CreateEnvMode } from '../../types';
import { EnvironmentsQuickstartCard } from '../quickstart';
import './create-drawer.css';

/** How many templates the options show before "View All" leads to the whole list. */
export const OPTIONS_QUICKSTART_LIMIT = 4;

export interface EnvironmentsCreateOptionsProps {
  /**
   * `default` limits the templates to the first few; any other mode shows them all and leaves out
   * View All.
   */
  mode: CreateEnvMode;
  onSelectImport: () => void;
  onSelectManual: () => void;
  onViewAllQuickStart: () => void;
  /**
   * Gets only the metadata of the chosen template, not its file path.
   */
  onSelectQuickstart: (metadata: QuickStartEnvironmentMetadata) => void;
}

interface OptionCardProps {
  icon: string;
  title: string;
  text: string;
  qaId: string;
  /**
   * Changes the look and sets `aria-disabled`, but the button still calls `onClick`, so the caller
   * must handle the click of an unavailable card.
   */
  unavailable?: boolean;
  hoverTitle?: string;
  onClick: () => void;
}

/**
 * `unavailable || undefined` leaves the attribute out for an available card, where `false` would
 * be written as `aria-disabled="false"`.
 */
function OptionCard({ icon, title, text, qaId, unavailable = false, hoverTitle, onClick }: OptionCardProps) {
  return (
    <button
      type="button"
      className={cn('create-option-card', unavailable && 'create-option-card--unavailable')}
      data-qa-id={qaId}
      aria-disabled={unavailable || undefined}
      title={hoverTitle}
      onClick={onClick}
    >
      <Icon name={icon} size="xl" className="create-option-card-icon" />
      <span className="create-option-card-title">{title}</span>
      <span className="create-option-card-text">{text}</span>
    </button>
  );
}

/** The create drawer's first screen: import a file, start by hand, or pick a quick-start template. */
export function EnvironmentsCreateOptions({
  mode,
  onSelectImport,
  onSelectManual,
  onViewAllQuickStart,
  onSelectQuickstart,
}: EnvironmentsCreateOptionsProps) {
  const anonymous = useIsAnonymousUser();
  const templates = useStore((state) => state.environmentState.qsEnvironments);
  // With 7 templates the default mode shows the first 4; a shorter list passes through whole, and
  // an empty one renders no card container.
  const shown = mode === 'default' ? templates.slice(0, OPTIONS_QUICKSTART_LIMIT) : templates;
  // Strictly more than the limit: 4 templates already fit and need no button, 5 do.
  const showViewAll = mode === 'default' && templates.length > OPTIONS_QUICKSTART_LIMIT;

  // Template cards hand over their choice without looking at the sign-in state here;
  // `nextCreateDrawer` ignores that event for an anonymous user.
  return (
    <div className="create-options" data-qa-id="env-create-options">
      <div className="create-options-cards">
        <OptionCard
          icon="file-import"
          title="Import"
          text="Create an environment from an environment file."
          qaId="env-create-option-import"
          unavailable={anonymous}
          hoverTitle={anonymous ? 'Sign in to import an environment' : undefined}
          onClick={() => (anonymous ? promptSignIn('environment_import') : onSelectImport())}
        />
        <OptionCard
          icon="pen-to-square"
          title="Create Manually"
          text="Name the environment, then choose its packages and Python version."
          qaId="env-create-option-manual"
          onClick={onSelectManual}
        />
      </div>
      <section className="create-options-quickstart" data-qa-id="env-create-options-quickstart">
        <div className="create-options-quickstart-heading">
          <h3>Quick Start Environments</h3>
          {showViewAll && (
            <Button
              fillMode="flat"
              themeColor="primary"
              data-qa-id="env-create-options-view-all"
              title={anonymous ? 'Sign in to use Quick Start environments' : undefined}
              onClick={() => (anonymous ? promptSignIn('environment_quickstart_view_all') : onViewAllQuickStart())}
            >
              View All
            </Button>
          )}
        </div>
        {shown.length > 0 && (
          <div className="create-options-quickstart-cards">
            {shown.map((template) => (
              <EnvironmentsQuickstartCard
                key={template.environment_file_path}
                item={template}
                width="100%"
                onSelect={(item) => onSelectQuickstart(item.metadata)}
              />
            ))}
          </div>
        )}
      </section>
    </div>
  );
}
