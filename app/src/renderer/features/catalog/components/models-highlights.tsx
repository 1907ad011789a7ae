/*
 * Shows a fixed set of promotional cards, each with a picture, a title and a bullet list. The
 * content is a constant array, and the component maps over it in order without props or state. A
 * card's title does several jobs: it is the heading, the picture's spoken name, the React key and
 * the source of the test id, so changing it changes all of these.
 */
import { Card } from '../../../components/ui';
import buildLocallyPicture from '../../../assets/highlights/build-locally.svg?url';
import findModelPicture from '../../../assets/highlights/find-a-model.svg?url';
import './models-highlights.css';

export interface ModelsHighlight {
  title: string;
  picture: string;
  bullets: readonly string[];
}

/**
 * Titles must differ from each other, and so must the bullets within a card, since both serve as
 * React keys.
 */
export const MODELS_HIGHLIGHTS: readonly ModelsHighlight[] = [
  {
    title: 'Find the right AI model',
    picture: findModelPicture,
    bullets: [
      'Browse enterprise-ready AI models, pre-vetted for security and licensing.',
      'Filter by task, hardware compatibility, quantization, and RAM requirements to find a model optimized for your machine.',
      'Compare benchmarks and model sizes side-by-side to choose the right fit.',
      'Chat with a downloaded model in Desktop and fine-tune its responses.',
    ],
  },
  {
    title: 'Build and run locally',
    picture: buildLocallyPicture,
    bullets: [
      'Spin up API endpoints from any downloaded model with one click',
      'Connect to your applications, monitor CPU and RAM usage, and view server logs\u2014all without cloud API costs or data leaving your machine.',
      'Prototype and iterate locally before you deploy.',
    ],
  },
];

/** "Build and run locally" gives "models-highlight-build-and-run-locally". */
export function highlightQaId(title: string): string {
  // A run of spaces becomes one hyphen, but punctuation is kept, so a title with a comma or quote
  // would carry it into the id.
  return `models-highlight-${title.toLowerCase().replace(/\s+/g, '-')}`;
}

/** Two cards on what the model and server screens offer, for users without models or not signed in. */
export function ModelsHighlights() {
  // The picture is a CSS background, which has no alternative text, so the role and label make it
  // known to screen readers. The quotes inside url() keep an inlined SVG address with brackets or
  // spaces in one piece.
  return (
    <div className="models-highlights" data-qa-id="models-highlights-container">
      {MODELS_HIGHLIGHTS.map((highlight) => (
        <Card key={highlight.title} className="models-highlight" data-qa-id={highlightQaId(highlight.title)}>
          <div className="models-highlight-body">
            <div
              className="models-highlight-picture"
              role="img"
              aria-label={highlight.title}
              style={{ backgroundImage: `url("${highlight.picture}")` }}
            />
            <div className="models-highlight-text">
              <h3 className="models-highlight-title">{highlight.title}</h3>
              <ul className="models-highlight-bullets">
                {highlight.bullets.map((bullet) => (
                  <li key={bullet}>{bullet}</li>
                ))}
              </ul>
            </div>
          </div>
        </Card>
      ))}
    </div>
  );
}
