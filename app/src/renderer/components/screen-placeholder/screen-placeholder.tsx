import { useSearchParams } from 'react-router-dom';
import './screen-placeholder.css';

export interface ScreenPlaceholderProps {
  /** The screen's component name, such as "ModelsDetailPage". */
  name: string;
  /** The route's parameters as the screen reads them; an absent optional one shows as "none". */
  params?: Record<string, string | undefined>;
  /** Further facts the screen has taken from its route, such as an open dialog. */
  facts?: Record<string, string>;
}

function Entries({ kind, entries }: { kind: string; entries: [string, string | undefined][] }) {
  if (entries.length === 0) return null;
  return (
    <dl className="screen-placeholder-entries" data-qa-id={`screen-placeholder-${kind}`}>
      {entries.map(([key, value], index) => (
        <div key={`${key}-${index}`}>
          <dt>{key}</dt>
          <dd
            data-qa-id={`screen-${kind}-${key}`}
            className={value === undefined ? 'screen-placeholder-none' : undefined}
          >
            {value ?? 'none'}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * What a route shows while its screen is not built: the screen's name, the
 * parameters and query it was opened with. It only shows them; nothing is
 * started or changed from here.
 */
export function ScreenPlaceholder({ name, params = {}, facts = {} }: ScreenPlaceholderProps) {
  const [query] = useSearchParams();
  return (
    <section className="screen-placeholder" data-qa-id="screen-placeholder" data-screen={name}>
      <h1 data-qa-id="screen-placeholder-name">{name}</h1>
      <Entries kind="param" entries={Object.entries(params)} />
      <Entries kind="fact" entries={Object.entries(facts)} />
      <Entries kind="query" entries={[...query.entries()]} />
      <p className="screen-placeholder-note">This screen is on its way.</p>
    </section>
  );
}
