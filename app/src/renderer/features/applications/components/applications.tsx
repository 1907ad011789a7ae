/*
 * Shows the applications held in the store as a grid of cards below a toolbar for searching,
 * filtering and sorting. Mounting the tab starts a load; the store then supplies the list, the
 * loading flag, the channel error and the search text. The list passes through one function that
 * applies filter, search and direction, and the body shows exactly one of four things:
 * placeholders, the channel error, the cards or a text for an empty list. From the error panel the
 * user is sent to the environments page with a request to show the channels.
 */
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { SearchBar } from '../../../components/search-bar/search-bar';
import { Button, DropDownButton, Icon, IconButton, type MenuItem } from '../../../components/ui';
import { useStore } from '../../../store';
import { useEnvironmentPolling } from '../../environments/hooks/use-environment-polling';
import {
  EMPTY_LIST_TEXTS,
  FILTER_OPTIONS,
  showApplications,
  type FilterOption,
  type SortDirection,
} from '../utils/application-list';
import { ApplicationsCard, ApplicationsCardSkeleton } from './applications-card';
import './applications.css';

/**
 * The tab's test expects the same number of skeleton cards.
 */
const PLACEHOLDERS = 6;

/**
 * The channel error as the panel shows it: the sentence without the channel's address, which
 * follows on a line of its own, so a long address never breaks up the sentence.
 */
export function splitChannelAddress(message: string): { sentence: string; address?: string } {
  // Takes the first pair of parentheses that has no others inside it, along with the space before
  // it. "Cannot read (main) now." gives the sentence "Cannot read now." and the address "main".
  // The `s` flag lets the dots cross line breaks, so a message of several lines is split as well.
  const found = /^(.*?)\s*\(([^()]*)\)(.*)$/s.exec(message);
  // With no parentheses, or with nothing between them, the message stays whole and `address` is
  // undefined, which leaves out the panel's address line.
  if (!found || found[2] === '') return { sentence: message };
  return { sentence: `${found[1]}${found[3]}`, address: found[2] };
}

/** The catalog's Applications tab: the curated applications to search, filter, sort, install and launch. */
export function Applications() {
  const navigate = useNavigate();
  const applications = useStore((state) => state.applicationsState.applications);
  const isLoading = useStore((state) => state.applicationsState.isLoading);
  const channelError = useStore((state) => state.applicationsState.channelError);
  const searchQuery = useStore((state) => state.applicationsState.searchQuery);
  const setSearchQuery = useStore((state) => state.applicationsState.setSearchQuery);
  // Filter and direction live in the component and start again at All and ascending on each mount.
  // The search text is in the store and outlives the tab.
  const [filter, setFilter] = useState<FilterOption>('All');
  const [direction, setDirection] = useState<SortDirection>('asc');

  // Runs on mount only. The loader is read through `getState`, so the component does not subscribe
  // to it and the effect needs no dependency.
  useEffect(() => {
    void useStore.getState().applicationsState.loadApplications();
  }, []);
  useEnvironmentPolling();

  const shown = useMemo(
    () => showApplications(applications, filter, searchQuery, direction),
    [applications, filter, searchQuery, direction],
  );

  const filterItems: MenuItem[] = FILTER_OPTIONS.map((option) => ({
    key: option,
    label: option,
    'data-qa-id': `applications-filter-${option.toLowerCase()}`,
    onSelect: () => setFilter(option),
  }));

  // The request is stored before the navigation, so it is already in place when the environments
  // page renders.
  const checkAndFix = () => {
    useStore.getState().setPendingShowChannels(true);
    void navigate('/environments');
  };

  // Worked out on every render, with or without an error, but used only in the error branch below.
  const channelErrorShown = splitChannelAddress(channelError ?? '');
  let body;
  // The order decides what wins: loading hides an earlier error, and an error hides the cards even
  // when the store still holds applications. The last branch is reached when filter and search
  // leave nothing, so its text depends on the filter.
  if (isLoading)
    body = (
      <div className="applications-grid" data-qa-id="applications-loading">
        {Array.from({ length: PLACEHOLDERS }, (_, index) => (
          <ApplicationsCardSkeleton key={index} />
        ))}
      </div>
    );
  else if (channelError)
    body = (
      <div className="applications-channel-error" role="alert" data-qa-id="applications-channel-error">
        <Icon name="triangle-exclamation" size="2xl" className="applications-channel-error-icon" />
        <p className="applications-channel-error-text">{channelErrorShown.sentence}</p>
        {channelErrorShown.address !== undefined && (
          <p className="applications-channel-error-address" data-qa-id="applications-channel-error-address">
            Channel: <code title={channelErrorShown.address}>{channelErrorShown.address}</code>
          </p>
        )}
        <Button fillMode="outline" themeColor="primary" onClick={checkAndFix} data-qa-id="applications-check-and-fix">
          Check & Fix
        </Button>
      </div>
    );
  else if (shown.length > 0)
    body = (
      <div className="applications-grid" data-qa-id="applications-grid">
        {shown.map((application) => (
          <ApplicationsCard key={application.id} application={application} />
        ))}
      </div>
    );
  else
    body = (
      <p className="applications-empty" data-qa-id="applications-empty">
        {EMPTY_LIST_TEXTS[filter]}
      </p>
    );

  // The toolbar stands outside the body and stays in place in every state; of its controls only
  // the search is disabled while loading. The sort icon shows the present order, while its label
  // names the order that a press brings.
  return (
    <div className="applications-tab" data-qa-id="applications-tab">
      <div className="applications-toolbar">
        <SearchBar
          className="applications-search"
          searchQuery={searchQuery}
          onSearchQueryChange={setSearchQuery}
          placeholder="Search applications"
          disabled={isLoading}
          data-qa-id="applications-search"
        />
        <DropDownButton
          text={filter}
          icon="filter"
          fillMode="flat"
          items={filterItems}
          ariaLabel={`Filter: ${filter}`}
          title="Filter"
          popupSettings={{ position: 'bottom-start' }}
          data-qa-id="applications-filter"
        />
        <IconButton
          icon={direction === 'asc' ? 'arrow-down-a-z' : 'arrow-up-z-a'}
          fillMode="flat"
          aria-label={direction === 'asc' ? 'Sort descending' : 'Sort ascending'}
          title={direction === 'asc' ? 'Sort descending' : 'Sort ascending'}
          onClick={() => setDirection((current) => (current === 'asc' ? 'desc' : 'asc'))}
          data-qa-id="applications-sort"
        />
      </div>
      <div className="applications-body">{body}</div>
    </div>
  );
}
