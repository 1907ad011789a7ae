/*
 * Feeds sample words into a scrolling view on a timer, so that the scroll hook has growing content
 * to follow. Pressing start opens an empty line and an interval fills it, until a press on stop, a
 * session change, the word limit or an unmount ends it. The hook receives the view's ref, the
 * loading flag and the session name, and returns the element placed after the view.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '../components/ui';
import { useSmoothScrollToBottom } from '../hooks/use-smooth-scroll-to-bottom';

const WORDS =
  'the model answers with a long text that streams in one piece at a time so that the view has to follow it down'.split(
    ' ',
  );

/** A scrolling view that streams text in, as a chat answer does. */
export function StreamingPanel() {
  const ref = useRef<HTMLDivElement>(null);
  const [text, setText] = useState<string[]>(['Press "Stream an answer" to start.']);
  const [loading, setLoading] = useState(false);
  const [session, setSession] = useState('session-1');
  // The interval's id has to survive renders, and changing it needs no render, so it is kept in a
  // ref.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const arrow = useSmoothScrollToBottom({ ref, isResponseLoading: loading, currentChatSession: session });

  // Without this cleanup the interval would keep setting state after the panel is gone.
  useEffect(() => () => clearInterval(timer.current), []);

  const stop = () => {
    clearInterval(timer.current);
    setLoading(false);
  };
  const start = () => {
    // The start button stays enabled while streaming, so a running interval is cleared first.
    // Otherwise two would write into the same text and only the newer one could still be stopped.
    clearInterval(timer.current);
    setLoading(true);
    let count = 0;
    // An empty line is opened so that the first word does not join the text already shown.
    setText((lines) => [...lines, '']);
    timer.current = setInterval(() => {
      // The word is taken here, not in the state update, which React may run later or twice.
      const word = WORDS[count % WORDS.length];
      count += 1;
      // The count has already been raised, so a line ends after words 12, 24 and so on.
      const breakAfter = count % 12 === 0;
      // Works on a copy because React skips an update that returns the same array. An empty last
      // line takes the word alone, any other gets a space before it.
      setText((lines) => {
        const copy = [...lines];
        const last = copy[copy.length - 1];
        copy[copy.length - 1] = last ? `${last} ${word}` : word;
        if (breakAfter) copy.push('');
        return copy;
      });
      // At one word every 25 ms, 400 words take about ten seconds.
      if (count >= 400) stop();
    }, 25);
  };

  return (
    <div className="gallery-stream">
      <div className="gallery-row">
        <Button themeColor="primary" onClick={start} data-qa-id="gallery-stream-start">
          Stream an answer
        </Button>
        <Button onClick={stop} data-qa-id="gallery-stream-stop" disabled={!loading}>
          Stop
        </Button>
        <Button
          onClick={() => {
            // Stops before the text is replaced, or the next tick would add a word to the new
            // session.
            stop();
            // Two names take turns, so each press gives the hook a different session.
            setSession((current) => (current === 'session-1' ? 'session-2' : 'session-1'));
            setText(['A new session.']);
          }}
          data-qa-id="gallery-stream-session"
        >
          New session
        </Button>
        <span data-qa-id="gallery-stream-state">{loading ? 'streaming' : 'idle'}</span>
      </div>
      <div className="gallery-stream-frame">
        {/* It scrolls, so the keyboard must reach it. */}
        <div
          ref={ref}
          className="gallery-stream-view"
          role="region"
          aria-label="Streamed text"
          tabIndex={0}
          data-qa-id="gallery-stream-view"
        >
          {text.map((line, index) => (
            <p key={index}>{line}</p>
          ))}
        </div>
        {arrow}
      </div>
    </div>
  );
}
