import type { TrainedFor } from '@shared/types/models';
import { Badge, type BadgeProps } from '../../../components/ui';
import { formatTrainedForString } from '../../../utils/formatters';
import './models.css';

const PURPOSE_ICONS: Readonly<Record<string, string>> = {
  'text-generation': 'pencil',
  'image-text-to-text': 'image',
};

/** The icon of a purpose: a pencil for text, an image for image-text-to-text, a compare sign for the rest. */
export function trainedForIcon(trainedFor: string): string {
  return PURPOSE_ICONS[trainedFor] ?? 'code-compare';
}

export interface ModelTrainedForTagProps extends Omit<BadgeProps, 'children' | 'icon'> {
  trainedFor: TrainedFor | string | null | undefined;
}

/** A model's purpose as a badge with its icon; nothing without a purpose. */
export function ModelTrainedForTag({ trainedFor, className, ...badge }: ModelTrainedForTagProps) {
  if (!trainedFor) return null;
  return (
    <Badge
      data-qa-id="model-trained-for"
      {...badge}
      className={className ? `model-tag ${className}` : 'model-tag'}
      icon={trainedForIcon(trainedFor)}
    >
      {formatTrainedForString(trainedFor)}
    </Badge>
  );
}
