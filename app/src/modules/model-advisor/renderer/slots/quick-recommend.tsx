import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { useFeatureFlag } from '@renderer/features/feature-flags/hooks';
import { DebugQuickAdvisorButton } from '../components/debug-quick-advisor-button';

/** The catalog toolbar's Quick Recommend: shown only while the debug flag is on. */
export function QuickRecommend() {
  const quickAdvisorOn = useFeatureFlag(FEATURE_FLAGS.DEBUG_QUICK_ADVISOR);
  return quickAdvisorOn ? <DebugQuickAdvisorButton /> : null;
}
