/*
 * Renders a controlled text box whose text lives with the caller: typing and the clear button both
 * report through the same callback, and the box shows a new query once the caller passes it back.
 */
import { IconButton, TextField, cn } from '../ui';

export interface SearchBarProps {
  searchQuery?: string;
  onSearchQueryChange: (query: string) => void;
  placeholder?: string;
  disabled?: boolean;
  className?: string;
  /** The box's automation id ("search-bar"). */
  'data-qa-id'?: string;
}

/** A search box with a search icon and, while there is something to clear, a clear button. */
export function SearchBar({
  searchQuery,
  onSearchQueryChange,
  placeholder = 'Search',
  disabled = false,
  className = 'search-bar',
  'data-qa-id': qaId = 'search-bar',
}: SearchBarProps) {
  // An absent query becomes an empty string, so the field always gets a string and the trim below
  // cannot fail; a query of spaces alone shows no clear button.
  const query = searchQuery ?? '';
  return (
    <TextField
      className={cn(className)}
      value={query}
      placeholder={placeholder}
      disabled={disabled}
      aria-label={placeholder}
      icon="magnifying-glass"
      data-qa-id={qaId}
      onChange={(next) => onSearchQueryChange(next ?? '')}
      endSection={
        query.trim() !== '' ? (
          <IconButton
            icon="xmark"
            fillMode="flat"
            size="small"
            aria-label="Clear search"
            data-qa-id="search-clear-button"
            disabled={disabled}
            onClick={() => onSearchQueryChange('')}
          />
        ) : undefined
      }
    />
  );
}
