import type { ReactNode } from 'react';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import { Badge, Button } from '@renderer/components/ui';
import { createLogger } from '@renderer/utils/logger';
import { openExternalBrowser } from '@renderer/utils/open-external-browser';
import { QuillmarkFeatureCards } from './quillmark-feature-cards';

const log = createLogger('quillmark');

/** The page's head: the title with its badge, the line under it, "Learn More" and the given action. */
export function QuillmarkHero({ action }: { action: ReactNode }) {
  return (
    <header className="quillmark-hero">
      <div className="quillmark-hero-text">
        <h1 className="quillmark-title" data-qa-id="quillmark-title">
          Quillmark
          <Badge size="small" themeColor="tertiary">
            Beta
          </Badge>
        </h1>
        <p className="quillmark-tagline">Create AI agents powered by your data.</p>
      </div>
      <div className="quillmark-hero-actions">
        <Button
          fillMode="outline"
          onClick={() =>
            openExternalBrowser(DOCUMENTATION_URLS.QUILLMARK).catch((error: unknown) =>
              log.error('Failed to open the Quillmark documentation', error),
            )
          }
        >
          Learn More
        </Button>
        {action}
      </div>
    </header>
  );
}

/** The hero and the feature cards around the page's action button. */
export function QuillmarkLandingShell({ action }: { action: ReactNode }) {
  return (
    <>
      <QuillmarkHero action={action} />
      <QuillmarkFeatureCards />
    </>
  );
}
