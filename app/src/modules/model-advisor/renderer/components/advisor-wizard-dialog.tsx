import { useEffect, useId, useState } from 'react';
import { Button, Dialog, Stepper } from '@renderer/components/ui';
import { productAnalytics } from '@renderer/features/analytics/product-analytics';
import { useStore } from '@renderer/store';
import type { ArrayField, FormData, NullableStringField, StringField } from '../store/request-builder';
import {
  ANALYTICS_EVENTS,
  EMPTY_FORM,
  LAST_STEP,
  firstInvalidStepBefore,
  stepError,
  steps,
  toggled,
} from './advisor-wizard-options';
import { StepContent } from './advisor-wizard-steps';
import './advisor-wizard.css';

export interface AdvisorWizardDialogProps {
  /** The user cancelled or closed the wizard; the host removes it. */
  onClose: () => void;
  /** The form has gone to the advisor store; the host removes the wizard. */
  onComplete: () => void;
}

const STEPPER_ITEMS = steps.map((step, index) => ({
  label: step.label,
  'data-qa-id': `advisor-wizard-step-${index}`,
}));

/**
 * "Find a Model": five steps that describe a use case, each checked as the user leaves it; Finish
 * hands the form to the advisor store without waiting and reports completion. Every showing starts
 * empty at the first step; the host removes the dialog on either callback.
 */
export function AdvisorWizardDialog({ onClose, onComplete }: AdvisorWizardDialogProps) {
  const submitAdvisorFromWizard = useStore((state) => state.modelAdvisor.submitAdvisorFromWizard);
  const [step, setStep] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [form, setForm] = useState<FormData>(EMPTY_FORM);
  const contentId = useId();

  useEffect(() => {
    productAnalytics.track(ANALYTICS_EVENTS.open);
  }, []);

  const change = (next: (current: FormData) => FormData) => {
    setError(null);
    setForm(next);
  };
  const onChange = (field: StringField, value: string) => change((current) => ({ ...current, [field]: value }));
  const onSelect = (field: NullableStringField, value: string | null) =>
    change((current) => ({ ...current, [field]: value }));
  const onToggle = (field: ArrayField, value: string) =>
    change((current) => ({ ...current, [field]: toggled(current[field], value) }));

  const next = () => {
    const message = stepError(step, form);
    if (message) {
      setError(message);
      return;
    }
    productAnalytics.track(ANALYTICS_EVENTS.completeStep, { step, stepName: steps[step].label });
    setError(null);
    setStep(step + 1);
  };

  const back = () => {
    setError(null);
    setStep(step - 1);
  };

  const jump = (target: number) => {
    const invalid = firstInvalidStepBefore(target, form);
    if (invalid) {
      setStep(invalid.index);
      setError(invalid.message);
      return;
    }
    setError(null);
    setStep(target);
  };

  const cancel = () => {
    productAnalytics.track(ANALYTICS_EVENTS.cancel, { lastStep: step, stepName: steps[step].label });
    onClose();
  };

  const finish = () => {
    setError(null);
    // The description and the constraints stay out of analytics.
    productAnalytics.track(ANALYTICS_EVENTS.finish, {
      userNeeds: [...form.userNeeds],
      domain: form.domain,
      guardrailCount: form.guardrails.length,
    });
    void submitAdvisorFromWizard(form);
    onComplete();
  };

  return (
    <Dialog
      opened
      onClose={cancel}
      title="Find a Model"
      size={800}
      height={560}
      className="advisor-wizard-dialog"
      data-qa-id="advisor-wizard-dialog"
      actions={
        <>
          <span className="advisor-wizard-error" role="alert" data-qa-id="advisor-wizard-error">
            {error ?? ''}
          </span>
          {step === 0 ? (
            <Button fillMode="flat" onClick={cancel} data-qa-id="advisor-wizard-cancel">
              Cancel
            </Button>
          ) : (
            <Button fillMode="flat" onClick={back} data-qa-id="advisor-wizard-back">
              Back
            </Button>
          )}
          {step === LAST_STEP ? (
            <Button themeColor="primary" onClick={finish} data-qa-id="advisor-wizard-finish">
              Finish
            </Button>
          ) : (
            <Button themeColor="primary" onClick={next} data-qa-id="advisor-wizard-next">
              Next
            </Button>
          )}
        </>
      }
    >
      <div className="advisor-wizard-columns">
        <Stepper
          className="advisor-wizard-stepper"
          steps={STEPPER_ITEMS}
          active={step}
          onStepClick={jump}
          aria-label="Steps"
          data-qa-id="advisor-wizard-stepper"
        />
        <div
          className="advisor-wizard-content"
          id={contentId}
          // Scrolls on its own when a step is long; focusable so a keyboard can scroll it too.
          tabIndex={0}
          role="region"
          aria-label={steps[step].label}
          data-qa-id="advisor-wizard-content"
        >
          <StepContent
            step={step}
            formData={form}
            onChange={onChange}
            onSelect={onSelect}
            onToggle={onToggle}
            errorShown={error !== null}
          />
        </div>
      </div>
    </Dialog>
  );
}
