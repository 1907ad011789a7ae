import type { ReactNode } from 'react';
import { SystemPromptInput } from '../../features/chat/components/system-prompt-input';
import { SliderAIW } from '../slider/slider-aiw';
import { Checkbox, cn, type TooltipPosition } from '../ui';
import { GENERATION_LIMITS, type GenerationLimits, type GenerationNumberField } from './generation-limits';
import { SettingLabel } from './setting-label';

/** The generation settings the three forms edit. */
export interface GenerationSettingsValue {
  maxResponseTokens: number;
  letModelDecideMaxTokens: boolean;
  contextLength: number;
  temperature: number;
  systemPrompt?: string;
}

export type GenerationField = GenerationNumberField | 'systemPrompt';

/** The ids a form gives its fields: the screens' tests and the validity table find them by these. */
export interface GenerationSettingsIds {
  /** The ids of the fields' names (the system prompt's box is labelled by its own). */
  labels: Readonly<Record<GenerationField, string>>;
  /** Test ids of the tooltips beside the names. */
  tooltips: Readonly<Record<GenerationField, string>>;
  /** Test ids of the sliders. */
  sliders: Readonly<Record<GenerationNumberField, string>>;
  /** Validity entries of the number fields in the shared table of number fields. */
  settings: Readonly<Record<GenerationNumberField, string>>;
  /** Test id of the "Let the model decide" box. */
  letModelDecide?: string;
  /** Test ids of the fields' blocks. */
  blocks?: Readonly<Partial<Record<GenerationField, string>>>;
}

/** Where the form is drawn: the Create Server drawer, a server's detail card or the chat's settings. */
export type GenerationSettingsLayout = 'create' | 'detail' | 'chat';

const TEXTS: Readonly<Record<GenerationField, { text: string; tooltip: string }>> = {
  systemPrompt: { text: 'System Prompt', tooltip: 'Instruct the model on how you want it to behave' },
  maxResponseTokens: { text: 'Maximum Response Length', tooltip: 'Limits the length of generated responses' },
  contextLength: { text: 'Context Length', tooltip: 'Sets the amount of context considered' },
  temperature: { text: 'Temperature', tooltip: 'Controls response creativity and randomness' },
};

interface Marks {
  incrementMarks?: number;
  labels: number;
}

interface LayoutLook {
  labelClass: string;
  tooltipPosition?: TooltipPosition;
  heading?: boolean;
  blockClass: string;
  /** Added to the system prompt's block while the form cannot be edited. */
  inactiveClass?: string;
  section?: boolean;
  marks: Readonly<Record<GenerationNumberField, Marks>>;
}

const SERVER_MARKS: LayoutLook['marks'] = {
  maxResponseTokens: { incrementMarks: 5, labels: 3 },
  contextLength: { incrementMarks: 5, labels: 3 },
  temperature: { incrementMarks: 2, labels: 2 },
};

const LOOKS: Readonly<Record<GenerationSettingsLayout, LayoutLook>> = {
  create: { labelClass: 'create-server-setting-label', blockClass: 'create-server-setting', marks: SERVER_MARKS },
  detail: {
    labelClass: 'server-detail-view-label',
    tooltipPosition: 'top',
    blockClass: 'server-detail-setting',
    inactiveClass: 'server-detail-setting-inactive',
    marks: SERVER_MARKS,
  },
  chat: {
    labelClass: 'chat-settings-section-title',
    heading: true,
    blockClass: 'chat-settings-section',
    section: true,
    marks: {
      maxResponseTokens: { incrementMarks: 5, labels: 3 },
      contextLength: { incrementMarks: 5, labels: 3 },
      temperature: { labels: 2 },
    },
  },
};

export interface GenerationSettingsFieldsProps {
  value: GenerationSettingsValue;
  onChange: (patch: Partial<GenerationSettingsValue>) => void;
  ids: GenerationSettingsIds;
  layout: GenerationSettingsLayout;
  /** The table the number fields' ends come from. */
  limits?: GenerationLimits;
  /** Nothing can be changed (the system prompt is out of reach of pointer and keyboard alike). */
  disabled?: boolean;
  /** Drawn inside a field's block, after its controls. */
  notes?: Readonly<Partial<Record<GenerationField, ReactNode>>>;
  /** Drawn after the number fields, in their column. */
  extra?: ReactNode;
}

/** The generation settings (response length, context, temperature, system prompt) as one form. */
export function GenerationSettingsFields({
  value,
  onChange,
  ids,
  layout,
  limits = GENERATION_LIMITS,
  disabled = false,
  notes = {},
  extra,
}: GenerationSettingsFieldsProps) {
  const look = LOOKS[layout];

  const label = (field: GenerationField) => (
    <SettingLabel
      id={ids.labels[field]}
      text={TEXTS[field].text}
      tooltip={TEXTS[field].tooltip}
      qaId={ids.tooltips[field]}
      className={look.labelClass}
      tooltipPosition={look.tooltipPosition}
      heading={look.heading}
    />
  );

  const block = (field: GenerationField, controls: ReactNode, inactive = false) => {
    const Block = look.section ? 'section' : 'div';
    return (
      <Block
        className={cn(look.blockClass, inactive && look.inactiveClass)}
        inert={inactive}
        data-qa-id={ids.blocks?.[field]}
      >
        {label(field)}
        {controls}
        {notes[field]}
      </Block>
    );
  };

  const slider = (field: GenerationNumberField, sliderDisabled: boolean) => {
    const { min, max, step, decimals } = limits[field];
    const { incrementMarks, labels } = look.marks[field];
    return (
      <SliderAIW
        value={value[field]}
        setValue={(next) => onChange({ [field]: next })}
        min={min}
        max={max}
        step={step}
        incrementMarks={incrementMarks}
        labels={labels}
        decimalPlaces={decimals}
        disabled={sliderDisabled}
        showInputField
        inputLabel={TEXTS[field].text}
        settingId={ids.settings[field]}
        data-qa-id={ids.sliders[field]}
      />
    );
  };

  const maxResponse = block(
    'maxResponseTokens',
    <>
      {slider('maxResponseTokens', disabled || value.letModelDecideMaxTokens)}
      <Checkbox
        label="Let the model decide"
        checked={value.letModelDecideMaxTokens}
        disabled={disabled}
        onChange={(letModelDecideMaxTokens) => onChange({ letModelDecideMaxTokens })}
        data-qa-id={ids.letModelDecide}
      />
    </>,
  );
  const contextLength = block('contextLength', slider('contextLength', disabled));
  const temperature = block('temperature', slider('temperature', disabled));
  const systemPrompt = block(
    'systemPrompt',
    <SystemPromptInput
      value={value.systemPrompt}
      onChange={(text) => onChange({ systemPrompt: text })}
      aria-labelledby={ids.labels.systemPrompt}
    />,
    disabled,
  );

  if (layout === 'create')
    return (
      <div className="create-server-settings">
        <div className="create-server-column">
          {maxResponse}
          {contextLength}
          {temperature}
          {extra}
        </div>
        <div className="create-server-column">{systemPrompt}</div>
      </div>
    );
  if (layout === 'detail')
    return (
      <div className="server-detail-settings">
        <div className="server-detail-settings-row">
          {maxResponse}
          {contextLength}
        </div>
        {temperature}
        {systemPrompt}
        {extra}
      </div>
    );
  return (
    <div className="chat-settings-fields">
      {systemPrompt}
      {maxResponse}
      {contextLength}
      {temperature}
      {extra}
    </div>
  );
}
