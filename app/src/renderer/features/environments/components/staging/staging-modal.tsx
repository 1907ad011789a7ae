import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type {
  EnvironmentModificationActions,
  InstallEnvironmentPackagesOptions,
  Package,
} from '@shared/types/environments';
import type { RendererResponse } from '@shared/utils/renderer-response';
import { Modal } from '../../../../components/modal/modal';
import { Button, Loader } from '../../../../components/ui';
import { handleError } from '../../../../hooks/use-error';
import { environmentServiceUi } from '../../../../services/environments';
import { isErrorLike } from '../../../../services/error-values';
import { INVALID_CHANNEL_FALLBACK_MESSAGE } from '../../hooks/operations/use-create-environment';
import { buildChannelErrorNotification, isChannelError } from '../../utils/channel-errors';
import { useStore } from '../../../../store';
import { failureMessage, sendEnvironmentTelemetry, trackEnvironmentEvent } from '../../hooks/environment-operation';
import type { PackageChangeType } from '../../types';
import { packageEditTypeToTelemetry } from '../../utils/package-rules';
import { PackageChangesTable } from './package-changes-table';
import { extractDependencies, extractPackages, hasNoChanges } from './staging-rows';
import './staging.css';

export const EDIT_PACKAGES_EVENT = 'Lumivera Desktop - Environments - Edit - Environment Packages';

const TITLES: Record<PackageChangeType, string> = {
  added: 'Add Packages',
  removed: 'Remove Packages',
  modified: 'Update Packages',
};

const TELEMETRY_EVENTS = {
  added: 'PACKAGES_ADDED',
  removed: 'PACKAGES_REMOVED',
  modified: 'PACKAGES_UPDATED',
} as const;

export interface StagingModalProps {
  /** Only the names are used, as they are (`numpy=1.26.4` keeps its version). */
  packages: Package[];
  type: PackageChangeType;
  environmentPrefix: string;
  /** Closes the dialog; also called when the dry run fails. */
  onCancel: () => void;
  /** Awaited after a successful apply; the caller closes the dialog. */
  onSuccess: () => void | Promise<void>;
  /** Further options of an add, merged into its dry run and its apply. */
  extraOptions?: InstallEnvironmentPackagesOptions;
}

type Plan = EnvironmentModificationActions;

/** Runs the change of the given type as a dry run or for real. */
function runChange(
  type: PackageChangeType,
  prefix: string,
  names: string[],
  dryRun: boolean,
  extraOptions: InstallEnvironmentPackagesOptions | undefined,
): Promise<RendererResponse<Plan>> {
  if (type === 'added')
    return environmentServiceUi.installEnvironmentPackagesFE(prefix, names, { dry_run: dryRun, ...extraOptions });
  if (type === 'removed') return environmentServiceUi.removeEnvironmentPackagesFE(prefix, names, { dry_run: dryRun });
  return environmentServiceUi.updateEnvironmentPackagesFE(prefix, names, { dry_run: dryRun });
}

/** The plan of an answer, or the failure to report. */
function planOf(answer: RendererResponse<Plan>): { plan: Plan } | { failure: unknown } {
  if (isErrorLike(answer)) return { failure: answer };
  if (!answer.ok) return { failure: answer.error };
  return { plan: answer.data };
}

/** A text that stands for a whole list of packages and options, so equal inputs start no new dry run. */
function inputKey(prefix: string, type: PackageChangeType, names: string[], extra: unknown): string {
  return JSON.stringify([prefix, type, names, extra ?? null]);
}

/**
 * The step between choosing a package change and making it: a dry run of the
 * change, its planned packages and dependencies, and "Apply Changes" to run
 * it for real. It never writes environment data itself; after an apply the
 * caller's `onSuccess` refreshes the environment.
 */
export function StagingModal({
  packages,
  type,
  environmentPrefix,
  onCancel,
  onSuccess,
  extraOptions,
}: StagingModalProps) {
  const navigate = useNavigate();
  const [plan, setPlan] = useState<Plan | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(false);
  const [isApplying, setIsApplying] = useState(false);
  const applying = useRef(false);
  const latest = useRef({ onCancel, onSuccess });
  latest.current = { onCancel, onSuccess };

  const names = packages.map((entry) => entry.name);
  const options = type === 'added' ? extraOptions : undefined;
  const key = inputKey(environmentPrefix, type, names, options);
  const inputs = useRef({ names, options });
  inputs.current = { names, options };

  const reportError = useCallback(
    (failure: unknown) => {
      if (isChannelError(failure)) {
        const message =
          typeof failure === 'string' ? failure : (failureMessage(failure) ?? INVALID_CHANNEL_FALLBACK_MESSAGE);
        useStore.getState().addNotification(
          buildChannelErrorNotification(message, () => {
            useStore.getState().setPendingShowChannels(true);
            void navigate('/environments');
          }),
        );
        return;
      }
      handleError(failure);
    },
    [navigate],
  );

  useEffect(() => {
    const { names: requested, options: extra } = inputs.current;
    if (requested.length === 0) return;
    // An answer for inputs that have changed since is dropped: only the latest dry run counts.
    let current = true;
    setIsLoading(true);
    setPlan(undefined);
    const settle = (outcome: { plan: Plan } | { failure: unknown }) => {
      if (!current) return;
      setIsLoading(false);
      if ('plan' in outcome) {
        setPlan(outcome.plan);
        return;
      }
      reportError(outcome.failure);
      latest.current.onCancel();
    };
    runChange(type, environmentPrefix, requested, true, extra).then(
      (answer) => settle(planOf(answer)),
      (error: unknown) => settle({ failure: error }),
    );
    return () => {
      current = false;
    };
    // The key stands for the names and the options by their contents.
  }, [key, type, environmentPrefix, reportError]);

  const apply = async () => {
    const { names: requested, options: extra } = inputs.current;
    if (plan === undefined || requested.length === 0 || applying.current) return;
    applying.current = true;
    setIsApplying(true);
    const operation = packageEditTypeToTelemetry(type);
    trackEnvironmentEvent(EDIT_PACKAGES_EVENT, { editType: operation });
    sendEnvironmentTelemetry(
      TELEMETRY_EVENTS[type],
      { packageCount: requested.length, packages: requested, operation },
      { anonymize: 'if-not-logged-in' },
    );
    let failure: unknown;
    try {
      const outcome = planOf(await runChange(type, environmentPrefix, requested, false, extra));
      if ('plan' in outcome) {
        await latest.current.onSuccess();
        return;
      }
      failure = outcome.failure;
    } catch (error) {
      failure = error;
    }
    applying.current = false;
    setIsApplying(false);
    reportError(failure);
  };

  const noChanges = type === 'modified' && plan !== undefined && hasNoChanges(plan);
  const applyDisabled = isLoading || plan === undefined || isApplying || noChanges;
  // A plan with no rows is one line of text: it takes a dialog's size, not a full-height drawer.
  const emptyPlan =
    !isLoading &&
    plan !== undefined &&
    extractPackages(plan, type).length === 0 &&
    extractDependencies(plan).length === 0;

  return (
    <Modal
      isOpen
      onClose={() => latest.current.onCancel()}
      title={TITLES[type]}
      qaId="env-staging-modal"
      className={emptyPlan ? 'staging-modal staging-modal--empty' : 'drawer staging-modal'}
    >
      <div className="staging-body">
        {isLoading ? (
          <div className="staging-loading">
            <Loader size="large" label="Planning the changes" data-qa-id="staging-loader" />
          </div>
        ) : plan !== undefined ? (
          <PackageChangesTable actions={plan} actionType={type} />
        ) : null}
      </div>
      <div className="staging-footer">
        <Button fillMode="flat" onClick={() => latest.current.onCancel()} data-qa-id="staging-cancel-button">
          Cancel
        </Button>
        <Button themeColor="primary" disabled={applyDisabled} onClick={() => apply()} data-qa-id="staging-apply-button">
          {isApplying ? (
            <span className="staging-applying">
              <Loader size="small" themeColor="light" label="Applying" />
              Applying...
            </span>
          ) : (
            'Apply Changes'
          )}
        </Button>
      </div>
    </Modal>
  );
}
