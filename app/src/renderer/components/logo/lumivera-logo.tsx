/*
 * Renders a light and a dark image together and leaves the choice between them to CSS, so no theme
 * is read here.
 */
import type { CSSProperties } from 'react';
import { cn } from '../ui';
import logoDark from './lumivera-logo-dark.svg';
import logoLight from './lumivera-logo-light.svg';
import '../widgets.css';

export interface LumiveraLogoProps {
  className?: string;
  style?: CSSProperties;
  'data-qa-id'?: string;
}

/** The horizontal logo in both variants; the style sheet shows the one of the current theme. */
export function LumiveraLogo({ className, style, ...rest }: LumiveraLogoProps) {
  // Both images get the same class name, style and test id, so a caller's styling holds for
  // either, and a lookup by that test id finds two elements.
  return (
    <>
      <img
        src={logoLight}
        width={156}
        height={30}
        alt="Lumivera logo"
        className={cn('lumivera-logo', 'lumivera-logo--light', className)}
        style={style}
        data-qa-id={rest['data-qa-id']}
      />
      <img
        src={logoDark}
        width={156}
        height={30}
        alt="Lumivera logo"
        className={cn('lumivera-logo', 'lumivera-logo--dark', className)}
        style={style}
        data-qa-id={rest['data-qa-id']}
      />
    </>
  );
}
