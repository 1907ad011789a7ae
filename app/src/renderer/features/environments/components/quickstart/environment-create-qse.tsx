/*
 * Switches quick start between the template list and the form of the chosen template. The parent
 * owns `mode` and is asked to change it through `onModeChange`, while the chosen payload is kept
 * here. Confirming a template stores the payload before asking for step 2, because the form
 * renders only when there is input derived from it.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from '../../../../store';
import type { CreateEnvMode, CreatingEnvironment, QuickstartPayload } from '../../types';
import { EnvironmentCreateQSEStep2 } from './environment-create-qse-step2';
import { QuickStartEnvironmentsGrid } from './quick-start-environments-grid';
import { quickstartStep2Input } from './quickstart-rules';

export interface EnvironmentCreateQSEProps {
  mode: CreateEnvMode;
  initialSelected?: QuickstartPayload;
  onModeChange: (mode: CreateEnvMode) => void;
  onClose: () => void;
  presetEnvironmentData?: CreatingEnvironment;
}

/** The quick-start flow of the create drawer: the list of templates, then the chosen template's form. */
export function EnvironmentCreateQSE({
  mode,
  initialSelected,
  onModeChange,
  onClose,
  presetEnvironmentData,
}: EnvironmentCreateQSEProps) {
  const templates = useStore((state) => state.environmentState.qsEnvironments);
  const rows = useMemo(() => templates.map((template) => template.metadata), [templates]);
  // `initialSelected` counts at mount only; a later change of the prop does not replace the
  // choice.
  const [chosen, setChosen] = useState<QuickstartPayload | undefined>(initialSelected);
  // Each hand-over mounts the form afresh, so every template starts from its own name and packages.
  const [handOver, setHandOver] = useState(0);
  const input = useMemo(() => (chosen === undefined ? undefined : quickstartStep2Input(chosen)), [chosen]);

  // Step 2 can be requested with nothing chosen, for example when it is the opening mode without
  // `initialSelected`. The effect then sends the flow back to the list.
  const missingPayload = mode === 'quickstart-step2' && chosen === undefined;
  useEffect(() => {
    if (missingPayload) onModeChange('quickstart-step1');
  }, [missingPayload, onModeChange]);

  if (mode === 'quickstart-step1') {
    return (
      <QuickStartEnvironmentsGrid
        rows={rows}
        onClose={onClose}
        handleBack={() => onModeChange('default')}
        onConfirmQuickstart={(payload) => {
          setChosen(payload);
          setHandOver((count) => count + 1);
          onModeChange('quickstart-step2');
        }}
      />
    );
  }
  if (mode === 'quickstart-step2' && input !== undefined) {
    return (
      <EnvironmentCreateQSEStep2
        key={handOver}
        envName={input.envName}
        packages={input.packages}
        pythonVersion={input.pythonVersion}
        onClose={onClose}
        onBack={() => onModeChange('quickstart-step1')}
        presetEnvironmentData={presetEnvironmentData}
      />
    );
  }
  // Reached in other modes, and for the render before the effect above has changed the mode.
  return null;
}
