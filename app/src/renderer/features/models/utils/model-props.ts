import type { LocalModel, Model, ModelProps } from '@shared/types/models';
import { bigNumberToReadableString } from '../../../utils/formatters';

/** A catalog or local model in the screens' form: its parameter count as a readable text. */
export function modelToModelProps(model: Model | LocalModel): ModelProps {
  const { numParameters } = model;
  // Older registry entries already hold a display text.
  const text = typeof numParameters === 'number' ? bigNumberToReadableString(numParameters) : numParameters;
  return { ...model, numParameters: text } as ModelProps;
}
