/*
 * Renders an anchor that hands its address to the system browser; an opening that fails is logged
 * and not thrown.
 */
import type { AnchorHTMLAttributes, MouseEvent } from 'react';
import { createLogger } from '../../utils/logger';
import { openExternalBrowser } from '../../utils/open-external-browser';
import { cn } from '../ui';
import '../widgets.css';

const log = createLogger('web-link');

export interface WebLinkProps extends AnchorHTMLAttributes<HTMLAnchorElement> {
  href: string;
  'data-qa-id'?: string;
}

/** A link that opens its address in the system browser instead of the window. */
export function WebLink({ href, onClick, className, children, ...rest }: WebLinkProps) {
  return (
    <a
      {...rest}
      className={cn('web-link', className)}
      href={href}
      onClick={(event: MouseEvent<HTMLAnchorElement>) => {
        // Without this the window itself would navigate to the address.
        event.preventDefault();
        openExternalBrowser(href).catch((error: unknown) => log.error(`Failed to open ${href} outside`, error));
        // Runs once the opening has been started, so a caller's handler can't hold it back and
        // doesn't learn whether it succeeded.
        onClick?.(event);
      }}
    >
      {children}
    </a>
  );
}
