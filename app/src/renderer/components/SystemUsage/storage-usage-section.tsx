/*
 * Shows how much disk space the application and its models take, measured when the section opens.
 * A hook runs the measurement and reduces it to one state of loading, failed or measured; the
 * section turns that state into the text of three rows, and adds tooltips only once there are
 * sizes. The effect's cleanup separates one opening from the next, so an answer belongs only to
 * the opening that asked for it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { StorageUsage } from '@shared/types/system-info';
import { isErrorLike } from '../../services/error-values';
import { systemInfoUi } from '../../services/system-info';
import { formatFileSize } from '../../utils/formatters';
import { createLogger } from '../../utils/logger';
import { AccessibleTooltip } from '../tooltips/accessible-tooltip';
import { UNAVAILABLE } from './usage-figures';
import { UsageRows } from './usage-rows';

const log = createLogger('StorageUsageSection');

export interface StorageUsageSectionProps {
  isOpen: boolean;
}

/**
 * `usage` is set only when the other two are false; every setState below replaces the whole
 * object, so the three fields cannot drift apart.
 */
interface StorageState {
  usage: StorageUsage | undefined;
  loading: boolean;
  failed: boolean;
}

/**
 * One shared object, so setting it again while already idle changes nothing for React.
 */
const IDLE: StorageState = { usage: undefined, loading: false, failed: false };

/** Measures once per opening; an answer to an earlier opening, or one after closing, is dropped. */
function useStorageUsage(isOpen: boolean): StorageState {
  const [state, setState] = useState<StorageState>(IDLE);
  useEffect(() => {
    // A closed section asks for nothing; the measurement starts when `isOpen` turns true.
    if (!isOpen) return undefined;
    // Belongs to this run of the effect alone, so closing one opening cannot mark the answer of a
    // later one as abandoned.
    let abandoned = false;
    setState({ usage: undefined, loading: true, failed: false });
    const measure = async (): Promise<StorageUsage> => {
      await systemInfoUi.whenReady();
      const answer: unknown = await systemInfoUi.getStorageUsage();
      // An error that came back as a value joins the rejections here, so both end in the one
      // failure handler below.
      if (isErrorLike(answer)) throw answer;
      const usage = answer as Partial<StorageUsage> | null;
      // Guards the drawing code, which reads into the breakdown. A null answer fails too, as its
      // `totalBytes` reads as undefined, while a total of 0 passes because only the type is
      // tested.
      if (typeof usage?.totalBytes !== 'number' || !usage.applicationBreakdown)
        throw new Error('The storage usage answer has no sizes');
      return usage as StorageUsage;
    };
    measure().then(
      (usage) => {
        if (!abandoned) setState({ usage, loading: false, failed: false });
      },
      (error: unknown) => {
        // Logged even when the section has closed meanwhile; only the state change is held back.
        log.error('Error fetching storage usage', error);
        if (!abandoned) setState({ usage: undefined, loading: false, failed: true });
      },
    );
    return () => {
      abandoned = true;
      // The next opening shows "Loading..." and never the sizes of this one.
      setState(IDLE);
    };
  }, [isOpen]);
  // In the render where `isOpen` turns false the cleanup has not run yet and `state` still holds
  // the old sizes, so they are masked here.
  return isOpen ? state : IDLE;
}

/**
 * `tooltip` only picks the label's class; the tooltip itself comes inside `label`. The value gets
 * an id derived from the row's, so `storage-total` has its figure under `storage-total-value`.
 */
function StorageRow({
  label,
  value,
  tooltip,
  qaId,
}: {
  label: ReactNode;
  value: string;
  tooltip?: boolean;
  qaId: string;
}) {
  return (
    <div className="system-usage-rows-row" data-qa-id={qaId}>
      <dt className={tooltip ? 'system-usage-storage-label has-tooltip' : 'system-usage-storage-label'}>{label}</dt>
      <dd data-qa-id={`${qaId}-value`}>{value}</dd>
    </div>
  );
}

/** The disk space of the application, of its downloaded models and of both together. */
export function StorageUsageSection({ isOpen }: StorageUsageSectionProps) {
  const { usage, loading, failed } = useStorageUsage(isOpen);
  const shown = !failed && !loading ? usage : undefined;
  // Takes a getter instead of a number, because there is no usage to read from until the
  // measurement is in. Failure is tested first; the idle state of the first render has no usage
  // either and so reads "Loading...".
  const value = (bytes: (usage: StorageUsage) => number): string => {
    if (failed) return UNAVAILABLE;
    if (!shown) return 'Loading...';
    return formatFileSize(bytes(shown));
  };

  // Plain text until there are sizes to explain. The `tabIndex` lets the keyboard reach the label,
  // which a span would not otherwise allow.
  const applicationLabel = shown ? (
    <AccessibleTooltip
      anchor="target"
      position="top"
      parentTitle
      content={
        <UsageRows
          data-qa-id="application-breakdown"
          rows={[
            { label: 'Executable', value: formatFileSize(shown.applicationBreakdown.executableBytes) },
            { label: 'Environments', value: formatFileSize(shown.applicationBreakdown.managedEnvsBytes) },
            { label: 'Support files', value: formatFileSize(shown.applicationBreakdown.supportFilesBytes) },
          ]}
        />
      }
    >
      <span title="Application breakdown" tabIndex={0}>
        Application
      </span>
    </AccessibleTooltip>
  ) : (
    'Application'
  );
  // An empty `modelsPath` still gets this wrapper, but the row below then leaves out the
  // `has-tooltip` class.
  const modelsLabel = shown ? (
    <AccessibleTooltip anchor="target" position="top" parentTitle>
      <span title={shown.modelsPath} tabIndex={0}>
        Downloaded models
      </span>
    </AccessibleTooltip>
  ) : (
    'Downloaded models'
  );

  return (
    <section className="system-usage-section" aria-label="Storage" data-qa-id="storage-usage">
      <div className="system-usage-section-header">
        <h3>Storage</h3>
      </div>
      <dl className="system-usage-rows">
        <StorageRow
          label={applicationLabel}
          value={value((u) => u.applicationBytes)}
          tooltip={shown !== undefined}
          qaId="storage-application"
        />
        <StorageRow
          label={modelsLabel}
          value={value((u) => u.modelsBytes)}
          tooltip={shown !== undefined && shown.modelsPath !== ''}
          qaId="storage-models"
        />
        <StorageRow label="Total storage" value={value((u) => u.totalBytes)} qaId="storage-total" />
      </dl>
    </section>
  );
}
