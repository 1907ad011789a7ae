/*
 * Renders the body of each wizard step from the form passed in, and reports edits through
 * callbacks instead of keeping form state of its own. StepContent picks the component by step
 * index, and the four input steps call onChange, onSelect or onToggle with a field name and a
 * value. What they show next depends on the caller handing back an updated form. The review step
 * takes only the form and turns stored ids back into labels. The option tables supply both the ids
 * that are stored and the labels on screen.
 */
import { useId, type ReactNode } from 'react';
import { INTENDED_USE_MAX_LENGTH, INTENDED_USE_MIN_LENGTH } from '@shared/services/advisor';
import { Checkbox, TextArea, ToggleChip } from '@renderer/components/ui';
import type { ArrayField, FormData, NullableStringField, StepProps, StringField } from '../store/request-builder';
import {
  clampDescription,
  constraintOptions,
  domainOptions,
  guardrailOptions,
  labelsOf,
  userNeedsOptions,
} from './advisor-wizard-options';

/**
 * Stands in the review for a section that has nothing to show.
 */
const EMPTY = '—';

/**
 * The optional flag only adds text to the heading; whether a step may be left is decided by the
 * checks in the step table, not here. An id is needed only where a group or input points to the
 * heading through aria-labelledby.
 */
export function StepHeader({
  heading,
  subheading,
  optional,
  id,
}: {
  heading: string;
  subheading: string;
  optional?: boolean;
  /** The heading's id, for the controls it names. */
  id?: string;
}) {
  return (
    <div className="advisor-step-header">
      <h3 className="advisor-step-heading" id={id}>
        {heading}
        {optional && <span className="advisor-step-optional"> (Optional)</span>}
      </h3>
      <p className="advisor-step-subheading">{subheading}</p>
    </div>
  );
}

export function DescriptionStep({ formData, onChange, errorShown = false }: StepProps) {
  // Ties the text box to its heading by an id that is unique to this instance, so the label still
  // resolves if the component is mounted twice.
  const headingId = useId();
  // Counts UTF-16 units with spaces included, the same measure clampDescription cuts by, so typing
  // or pasting cannot push the counter past the maximum.
  const length = formData.intendedUse.length;
  // An untouched box gets no hint. With a minimum of 10, lengths 1 to 9 count as too short, while
  // 0 and 10 do not. The hint also gives way once errorShown is set.
  const tooShort = length > 0 && length < INTENDED_USE_MIN_LENGTH;
  return (
    <div className="advisor-step" data-qa-id="advisor-step-description">
      <StepHeader id={headingId} heading="Describe your use case" subheading="How do you want to use this model?" />
      <TextArea
        value={formData.intendedUse}
        onChange={(text) => onChange('intendedUse', clampDescription(text))}
        rows={5}
        resize="vertical"
        autoFocus
        placeholder={`Enter a description (at least ${INTENDED_USE_MIN_LENGTH} characters)...`}
        aria-labelledby={headingId}
        data-qa-id="advisor-description-input"
      />
      <div className="advisor-description-foot">
        <span className="advisor-description-hint" data-qa-id="advisor-description-hint">
          {tooShort && !errorShown ? `At least ${INTENDED_USE_MIN_LENGTH} characters required` : ''}
        </span>
        <span className="advisor-description-counter" data-qa-id="advisor-description-counter">
          {length}/{INTENDED_USE_MAX_LENGTH}
        </span>
      </div>
    </div>
  );
}

/**
 * Needs and constraints are separate fields of the form, though they share a step. Only the needs
 * are required to move on; the constraints may stay empty. Both report a single id through
 * onToggle, and the checked state is read back from the form's lists.
 */
export function UserNeedsStep({ formData, onToggle }: StepProps) {
  const constraintsId = useId();
  return (
    <div className="advisor-step" data-qa-id="advisor-step-user-needs">
      <StepHeader heading="What do your users need to accomplish?" subheading="Select all that apply" />
      <div className="advisor-chips" role="group" aria-label="User needs">
        {userNeedsOptions.map((option) => (
          <ToggleChip
            key={option.id}
            icon={option.icon}
            checked={formData.userNeeds.includes(option.id)}
            onChange={() => onToggle('userNeeds', option.id)}
            data-qa-id={`advisor-need-${option.id}`}
          >
            {option.label}
          </ToggleChip>
        ))}
      </div>
      <StepHeader id={constraintsId} heading="Do any of these apply?" subheading="Select all that apply" optional />
      <div className="advisor-checks" role="group" aria-labelledby={constraintsId}>
        {constraintOptions.map((option) => (
          <Checkbox
            key={option.id}
            label={option.label}
            checked={formData.constraints.includes(option.id)}
            onChange={() => onToggle('constraints', option.id)}
            data-qa-id={`advisor-constraint-${option.id}`}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Holds at most one choice, since domain is a single id or null, unlike the lists behind the other
 * chips. With 'retail' chosen, pressing 'retail' sends null and pressing 'telecom' sends
 * 'telecom'.
 */
export function IndustryStep({ formData, onSelect }: StepProps) {
  return (
    <div className="advisor-step" data-qa-id="advisor-step-industry">
      <StepHeader heading="What industry are you building for?" subheading="Select one" />
      <div className="advisor-chips" role="group" aria-label="Industry">
        {domainOptions.map((option) => (
          <ToggleChip
            key={option.id}
            icon={option.icon}
            checked={formData.domain === option.id}
            // A press on the chosen industry clears the choice; any other takes its place.
            onChange={() => onSelect('domain', formData.domain === option.id ? null : option.id)}
            data-qa-id={`advisor-domain-${option.id}`}
          >
            {option.label}
          </ToggleChip>
        ))}
      </div>
    </div>
  );
}

/**
 * Nothing has to be chosen here: this step has no check in the step table, so an empty list
 * passes.
 */
export function GuardrailsStep({ formData, onToggle }: StepProps) {
  const headingId = useId();
  return (
    <div className="advisor-step" data-qa-id="advisor-step-guardrails">
      <StepHeader
        id={headingId}
        heading="Will you need agent-level guardrails?"
        subheading="Select all that apply"
        optional
      />
      <div className="advisor-checks" role="group" aria-labelledby={headingId}>
        {guardrailOptions.map((option) => (
          <Checkbox
            key={option.id}
            label={option.label}
            checked={formData.guardrails.includes(option.id)}
            onChange={() => onToggle('guardrails', option.id)}
            data-qa-id={`advisor-guardrail-${option.id}`}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The label doubles as the React key, so the labels in one list must be distinct.
 */
function BulletList({ items, qaId }: { items: readonly string[]; qaId: string }) {
  return (
    <ul className="advisor-review-list" data-qa-id={qaId}>
      {items.map((item) => (
        <li key={item}>{item}</li>
      ))}
    </ul>
  );
}

function ReviewSection({ title, qaId, children }: { title: string; qaId: string; children: ReactNode }) {
  return (
    <section className="advisor-review-section" data-qa-id={qaId}>
      <h4 className="advisor-review-title">{title}</h4>
      {children}
    </section>
  );
}

/**
 * Read-only summary of the form. Labels appear in the order the user chose them, not in table
 * order, so needs stored as ['converse', 'find_answers'] read "Have a conversation, Find answers
 * from company knowledge". An id missing from its table is dropped, and a section left with no
 * labels shows the dash.
 */
export function ReviewStep({ formData }: { formData: FormData }) {
  const needs = labelsOf(formData.userNeeds, userNeedsOptions);
  const constraints = labelsOf(formData.constraints, constraintOptions);
  const guardrails = labelsOf(formData.guardrails, guardrailOptions);
  // The single id is wrapped in a list so that labelsOf can serve here too. With no domain, or one
  // not in the table, the first entry is undefined and the dash is shown.
  const industry = labelsOf(formData.domain ? [formData.domain] : [], domainOptions)[0];
  return (
    <div className="advisor-step advisor-review" data-qa-id="advisor-step-review">
      <ReviewSection title="Description" qaId="advisor-review-description">
        <p className="advisor-review-text">{formData.intendedUse === '' ? EMPTY : formData.intendedUse}</p>
      </ReviewSection>
      <ReviewSection title="User Needs" qaId="advisor-review-user-needs">
        {needs.length === 0 && constraints.length === 0 ? (
          <p className="advisor-review-text">{EMPTY}</p>
        ) : (
          <>
            {needs.length > 0 && (
              <p className="advisor-review-text" data-qa-id="advisor-review-needs">
                {needs.join(', ')}
              </p>
            )}
            {constraints.length > 0 && <BulletList items={constraints} qaId="advisor-review-constraints" />}
          </>
        )}
      </ReviewSection>
      <ReviewSection title="Industry" qaId="advisor-review-industry">
        <p className="advisor-review-text">{industry ?? EMPTY}</p>
      </ReviewSection>
      <ReviewSection title="Guardrails" qaId="advisor-review-guardrails">
        {guardrails.length === 0 ? (
          <p className="advisor-review-text">{EMPTY}</p>
        ) : (
          <BulletList items={guardrails} qaId="advisor-review-guardrail-list" />
        )}
      </ReviewSection>
    </div>
  );
}

export interface StepContentProps {
  /**
   * Zero-based index, matching the positions in the wizard's step table.
   */
  step: number;
  formData: FormData;
  onChange(field: StringField, value: string): void;
  /**
   * Null clears the field.
   */
  onSelect(field: NullableStringField, value: string | null): void;
  /**
   * Carries the one id that was pressed, not the new list; the receiver has to work out whether it
   * is added or removed.
   */
  onToggle(field: ArrayField, value: string): void;
  /**
   * Read only by the description step, which treats a missing value as false.
   */
  errorShown?: boolean;
}

/** The content of the step with this index; nothing for an index outside the steps. */
export function StepContent({ step, ...props }: StepContentProps) {
  // The case numbers must follow the order of the step table, because stepError checks by the same
  // index. Moving a step in one place alone would show one step's content while checking
  // another's.
  switch (step) {
    case 0:
      return <DescriptionStep {...props} />;
    case 1:
      return <UserNeedsStep {...props} />;
    case 2:
      return <IndustryStep {...props} />;
    case 3:
      return <GuardrailsStep {...props} />;
    case 4:
      return <ReviewStep formData={props.formData} />;
    default:
      return null;
  }
}
