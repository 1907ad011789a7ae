import { Icon, cn } from '../../../components/ui';
import { lumiveraLogo, resolveApplicationIcon } from '../utils/application-icons';

export interface ApplicationCardLogoProps {
  id: string;
  title: string;
  /** The picture the application's record names, when one ships. */
  iconSrc?: string | null;
  variant?: 'card' | 'dashboard';
}

/** The picture of an application: its own, else the one shipped for its id, else the maker's logo or a tile. */
export function pickApplicationLogo(id: string, title: string, iconSrc?: string | null): string | null {
  if (iconSrc) return iconSrc;
  const byId = resolveApplicationIcon(id);
  if (byId) return byId;
  return (title ?? '').toLowerCase().startsWith('lumivera') ? lumiveraLogo() : null;
}

export function ApplicationCardLogo({ id, title, iconSrc, variant = 'card' }: ApplicationCardLogoProps) {
  const src = pickApplicationLogo(id, title, iconSrc);
  return (
    <span className={cn('application-card-logo', `application-card-logo--${variant}`)} data-qa-id="application-logo">
      {src ? (
        <img src={src} alt={title} />
      ) : (
        <span className="application-card-logo-fallback" role="img" aria-label={title}>
          <Icon name="table-cells-large" />
        </span>
      )}
    </span>
  );
}
