// The highlights: two cards in order, each with its test id, a picture named
// after its title and its bullets, the pictures shipped with the window.
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KitProvider } from '../../../components/ui';
import { MODELS_HIGHLIGHTS, ModelsHighlights } from './models-highlights';

describe('ModelsHighlights', () => {
  // The bullet count and the first bullet are pinned per card, so adding a bullet or rewording the
  // first one means changing this table as well.
  it.each([
    {
      qaId: 'models-highlight-find-the-right-ai-model',
      title: 'Find the right AI model',
      bullets: 4,
      first: 'Browse enterprise-ready AI models, pre-vetted for security and licensing.',
    },
    {
      qaId: 'models-highlight-build-and-run-locally',
      title: 'Build and run locally',
      bullets: 3,
      first: 'Spin up API endpoints from any downloaded model with one click',
    },
  ])('shows "$title" with its picture and bullets', ({ qaId, title, bullets, first }) => {
    render(
      <KitProvider>
        <ModelsHighlights />
      </KitProvider>,
    );
    // The nested selector finds the card only inside the container, so both ids are checked at
    // once.
    const card = document.querySelector<HTMLElement>(
      `[data-qa-id="models-highlights-container"] [data-qa-id="${qaId}"]`,
    );
    expect(card).not.toBeNull();
    // The picture is a div with an image role, found by its aria-label; getByRole throws if the
    // card has none or two of that name.
    const picture = within(card!).getByRole('img', { name: title });
    // The DOM here keeps no background style; the picture is the window's own shipped file.
    expect(picture.className).toBe('models-highlight-picture');
    // Depending on the build, the imported address is either an inlined data URL or a path to the
    // SVG, and both are accepted.
    expect(MODELS_HIGHLIGHTS.find((highlight) => highlight.title === title)?.picture).toMatch(
      /^(data:image\/svg\+xml|\/.*\/assets\/highlights\/[a-z-]+\.svg$)/,
    );
    expect(within(card!).getByRole('heading', { name: title })).toBeTruthy();
    const items = within(card!)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    expect(items).toHaveLength(bullets);
    expect(items[0]).toBe(first);
  });

  it('keeps the cards in order, the em dash and the missing full stop', () => {
    render(
      <KitProvider>
        <ModelsHighlights />
      </KitProvider>,
    );
    // The container's id goes on with "s" after "models-highlight", so the prefix with its hyphen
    // matches the cards alone, in page order.
    const ids = [...document.querySelectorAll<HTMLElement>('[data-qa-id^="models-highlight-"]')].map(
      (card) => card.dataset.qaId,
    );
    expect(ids).toEqual(['models-highlight-find-the-right-ai-model', 'models-highlight-build-and-run-locally']);
    expect(screen.getByText(/view server logs\u2014all without cloud API costs/)).toBeTruthy();
  });
});
