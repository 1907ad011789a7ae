import { Suspense, useState, type ReactNode } from 'react';
import { useFeatureFlag } from '@renderer/features/feature-flags/hooks';
import { useBetaFeature } from '@renderer/features/modules/gates';
import { advisorManifest } from '../../manifest';
import { AdvisorFlowBanner } from './advisor-flow-banner';
import { LazyAdvisorWizardDialog } from './lazy-advisor-wizard';

/**
 * The find-a-model banner with its wizard, for other screens: it takes only the host's actions
 * for the banner's end, shows nothing while the advisor module is off, and opens and closes the
 * wizard itself.
 */
export function AdvisorBannerWithDialog({ endActions }: { endActions?: ReactNode }) {
  const moduleOn = useBetaFeature(advisorManifest.id);
  const advisorFlag = useFeatureFlag(advisorManifest.featureFlag);
  const [open, setOpen] = useState(false);
  if (!moduleOn) return null;
  return (
    <>
      <AdvisorFlowBanner onStartAdvisor={() => setOpen(true)} endActions={endActions} />
      {open && advisorFlag && (
        <Suspense fallback={null}>
          <LazyAdvisorWizardDialog onClose={() => setOpen(false)} onComplete={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
