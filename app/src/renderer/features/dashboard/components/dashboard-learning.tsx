/*
 * Draws a card of four help links: three open documentation pages in the system browser and one
 * goes to the servers page inside the app. The entries are plain data, and one shared button
 * decides from their fields which way a press goes.
 */
import { useNavigate } from 'react-router-dom';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { Button } from '../../../components/ui';
import { createLogger } from '../../../utils/logger';
import { openExternalBrowser } from '../../../utils/open-external-browser';
import { DOCUMENTATION_URLS } from '../../app/documentation-urls';
import { useFeatureFlag } from '../../feature-flags';
import { getServersHomePath } from '../../model-servers/utils/server-routes';

const log = createLogger('dashboard');

/** A Documentation button: a callback, else an address opened in the system browser. */
export interface HomePageActionButtonProps {
  /**
   * Also the React key and the source of the QA id, so it must be unique in the list, and
   * rewording it changes that id.
   */
  text: string;
  icon?: string;
  clickCallback?: () => void;
  url?: string;
}

/** "Start an API Server" gives "dashboard-learning-start-an-api-server". */
export function learningButtonQaId(text: string): string {
  return `dashboard-learning-${text.toLowerCase().replaceAll(' ', '-')}`;
}

function LearningButton({ text, icon, clickCallback, url }: HomePageActionButtonProps) {
  const press = () => {
    // The callback wins when an entry has both, and the address is then ignored; an entry with
    // neither does nothing.
    if (clickCallback) return clickCallback();
    // Nothing waits for this promise, so a failure is caught and logged here; it would otherwise
    // be an unhandled rejection.
    if (url) openExternalBrowser(url).catch((error: unknown) => log.error(`Failed to open ${url} outside`, error));
  };
  return (
    <Button
      fillMode="flat"
      icon={icon}
      endIcon="chevron-right"
      className="dash-learning-button"
      data-qa-id={learningButtonQaId(text)}
      onClick={press}
    >
      {text}
    </Button>
  );
}

/** The Documentation card: guides, tutorials and the servers page. */
export function DashboardLearning() {
  const navigate = useNavigate();
  const multipleServers = useFeatureFlag(FEATURE_FLAGS.MULTIPLE_SERVERS);
  const items: HomePageActionButtonProps[] = [
    { text: 'Getting Started Guide', icon: 'book-open', url: DOCUMENTATION_URLS.GETTING_STARTED_GUIDE },
    {
      text: 'Start an API Server',
      icon: 'server',
      // The route follows the feature flag as it was at the last render.
      clickCallback: () => void navigate(getServersHomePath(multipleServers)),
    },
    { text: 'API Server Tutorials', icon: 'graduation-cap', url: DOCUMENTATION_URLS.API_SERVER_TUTORIAL },
    { text: 'Explore Documentation', icon: 'file-lines', url: DOCUMENTATION_URLS.LUMIVERA_DESKTOP_DOCS },
  ];
  return (
    <section className="dash-card" data-qa-id="dashboard-learning">
      <h3 className="dash-card-heading" data-qa-id="explore-more-heading">
        Documentation
      </h3>
      <div className="dash-learning-list">
        {items.map((item) => (
          <LearningButton key={item.text} {...item} />
        ))}
      </div>
    </section>
  );
}
