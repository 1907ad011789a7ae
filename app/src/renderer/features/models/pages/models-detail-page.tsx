import { useParams } from 'react-router-dom';
import { ScreenPlaceholder } from '../../../components/screen-placeholder/screen-placeholder';

/** One model and optionally one of its files, the route `models/:id/:fileId?`. */
export function ModelsDetailPage() {
  const { id, fileId } = useParams();
  return <ScreenPlaceholder name="ModelsDetailPage" params={{ id, fileId }} />;
}
