import { isRawFailure } from '@shared/errors/raw-failure';

export { isRawFailure };

/** A failure as a screen is about to show it. */
export interface ShownFailure {
  message: string;
  details: string | undefined;
}

/**
 * What a failure shows. The application's own texts are shown exactly as they are, whatever they hold
 * (an errno word, a port, several lines); a raw failure (`isRawFailure`: a failed command, a system
 * call's error, a JSON body) gives way to `summary`, and its text is kept whole in the details, before
 * any details it already had.
 */
export function readableError(shown: ShownFailure, raw: boolean, summary: string): ShownFailure {
  if (!raw) return shown;
  const behind = [shown.message, shown.details]
    .filter((text): text is string => Boolean(text))
    // A command's output tail is often both the end of its message and its details.
    .filter((text, index, texts) => index === 0 || !texts[0]!.includes(text));
  return { message: summary, details: behind.join('\n\n') };
}
