import { useParams } from 'react-router-dom';
import { ScreenPlaceholder } from '../../../components/screen-placeholder/screen-placeholder';

/** One saved model server, the route `servers/:serverId/:section?`. */
export function ServerDetailPage() {
  const { serverId, section } = useParams();
  return <ScreenPlaceholder name="ServerDetailPage" params={{ serverId, section }} />;
}
