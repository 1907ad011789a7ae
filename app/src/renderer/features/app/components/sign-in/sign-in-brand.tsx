import type { CSSProperties, ReactNode } from 'react';
import { LumiveraLogo } from '../../../../components/logo/lumivera-logo';
import { cn } from '../../../../components/ui';
import waves from './wave-background.svg';
import './sign-in.css';

/**
 * The maker's logo beside the word "Desktop"; the large form sets a divider between them.
 * As the `heading`, it is the screen's first-level heading (on a screen that has no other).
 */
export function SignInBrand({ large = false, heading = false }: { large?: boolean; heading?: boolean }) {
  const Element = heading ? 'h1' : 'div';
  return (
    <Element className={cn('sign-in-brand', large && 'sign-in-brand--large')}>
      <LumiveraLogo data-qa-id="lumivera-logo" />
      {large && <span className="sign-in-brand-divider" aria-hidden="true" />}
      <span className="sign-in-app-name" data-qa-id="app-name">
        Desktop
      </span>
    </Element>
  );
}

export interface SignInScreenProps {
  children: ReactNode;
  /** Draws the wave graphic behind the content. */
  waves?: boolean;
  'data-qa-id': string;
}

/** The full-window frame of a screen shown instead of the shell; its root carries the loaded mark. */
export function SignInScreen({ children, waves: withWaves = false, 'data-qa-id': qaId }: SignInScreenProps) {
  const style = withWaves ? ({ '--sign-in-waves': `url("${waves}")` } as CSSProperties) : undefined;
  return (
    <main
      className={cn('sign-in-screen', withWaves && 'sign-in-screen--waves')}
      style={style}
      data-app-loaded="true"
      data-qa-id={qaId}
    >
      {children}
    </main>
  );
}
