import type { TrainedFor } from '@shared/types/models';
import type { GridTdProps } from '../../../components/ui';
import { useClickForwarding } from '../../../hooks/use-click-forwarding';
import { ModelTrainedForTag } from './model-trained-for-tag';

export interface ModelsCustomGridCellPurposeProps<T extends { trainedFor?: TrainedFor | string }> {
  dataItem: T;
  tdProps: GridTdProps;
}

/**
 * The grid cell of a row's purpose. The badge takes the focus; a press on it,
 * or Enter or Space, is a press on the cell, so the row does what its list
 * decides (opening the model).
 */
export function ModelsCustomGridCellPurpose<T extends { trainedFor?: TrainedFor | string }>({
  dataItem,
  tdProps,
}: ModelsCustomGridCellPurposeProps<T>) {
  const { forwardClick, forwardKeyDown } = useClickForwarding();
  return (
    <td {...tdProps}>
      {dataItem.trainedFor ? (
        <ModelTrainedForTag
          trainedFor={dataItem.trainedFor}
          role="button"
          tabIndex={0}
          onClick={(event) => {
            // The forwarded press reaches the row; the original one must not as well.
            event.stopPropagation();
            forwardClick(event);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
            forwardKeyDown(event);
          }}
        />
      ) : null}
    </td>
  );
}
