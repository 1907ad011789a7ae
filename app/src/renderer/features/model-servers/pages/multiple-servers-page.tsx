import { useLocation } from 'react-router-dom';
import { ScreenPlaceholder } from '../../../components/screen-placeholder/screen-placeholder';

export const SERVERS_PATH = '/servers';
export const SERVERS_NEW_PATH = '/servers/new';

/** The server list, the routes `servers` and, with the create dialog open, `servers/new`. */
export function MultipleServersPage() {
  const { pathname } = useLocation();
  const creating = pathname.replace(/\/+$/, '').toLowerCase() === SERVERS_NEW_PATH;
  return <ScreenPlaceholder name="MultipleServersPage" facts={{ createDialog: creating ? 'open' : 'closed' }} />;
}
