import { useLocation } from 'react-router-dom';
import { ScreenPlaceholder } from '../../../components/screen-placeholder/screen-placeholder';

const BASE = '/environments/';

/**
 * The environment prefix of the route's one segment, URI-decoded once. A
 * segment that does not decode (a stray '%') is the prefix as received.
 */
export function decodeEnvPrefix(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The segment of `environments/:envPrefix` as it stands in the address. The
 * router hands over its parameter already decoded, so decoding that again
 * would turn a prefix's own "%41" into "A"; the page decodes the raw segment.
 */
export function envPrefixSegment(pathname: string): string {
  const rest = pathname.slice(BASE.length);
  return rest.endsWith('/') ? rest.slice(0, -1) : rest;
}

/** One environment, the route `environments/:envPrefix`. */
export function EnvironmentDetailPage() {
  const { pathname } = useLocation();
  const envPrefix = decodeEnvPrefix(envPrefixSegment(pathname));
  return <ScreenPlaceholder name="EnvironmentDetailPage" params={{ envPrefix }} />;
}
