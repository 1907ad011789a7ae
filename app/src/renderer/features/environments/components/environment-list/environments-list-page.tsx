/*
 * Reads the environments, the search text and the connector's readiness from the shared store and
 * passes them down as props. Typed text goes back to the store through `setSearchQuery`. The grid
 * receives the list unfiltered and no query, while the banner takes no props at all.
 */
import { SearchBar } from '../../../../components/search-bar/search-bar';
import { useStore } from '../../../../store';
import { CreatingEnvironmentsBanner } from './creating-environments-banner';
import { EnvironmentListGrid } from './environment-list-grid';
import './environment-list.css';

/** The environment list: creations in flight, the search box and the grid of every environment. */
export function EnvironmentsListPage() {
  // Each value has its own selector, so a change elsewhere in the store does not redraw the page
  // through these subscriptions.
  const environments = useStore((state) => state.environmentState.environments);
  const searchQuery = useStore((state) => state.environmentState.searchQuery);
  const setSearchQuery = useStore((state) => state.setSearchQuery);
  const connectorReady = useStore((state) => state.connectorState.ready);
  return (
    <section className="env-list-page" data-qa-id="environments-list-page">
      <CreatingEnvironmentsBanner />
      <SearchBar
        className="env-list-search"
        searchQuery={searchQuery}
        onSearchQueryChange={setSearchQuery}
        disabled={!connectorReady}
      />
      <EnvironmentListGrid rows={environments} />
    </section>
  );
}
