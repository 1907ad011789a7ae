import type { TrainedFor } from '../../../../shared/types/models';
import type { GridTdProps } from '../../../components/ui';

export interface ModelsCustomGridCellPurposeProps<T extends { trainedFor?: TrainedFor }> {
  dataItem: T;
  tdProps: GridTdProps;
}

/**
 * The grid cell of a row's purpose tag. The tag comes with the catalog and
 * model screens; until then the cell is drawn empty, so the row keeps its columns.
 */
export function ModelsCustomGridCellPurpose<T extends { trainedFor?: TrainedFor }>({
  tdProps,
}: ModelsCustomGridCellPurposeProps<T>) {
  return <td {...tdProps} />;
}
