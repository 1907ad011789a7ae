import { useCallback, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { IconButton } from '../components/ui';
import { useOnScroll } from './use-on-scroll';
import { useScrollTo } from './use-scroll-to';
import '../components/widgets.css';

/** Distance in pixels from the bottom within which no arrow is offered. */
export const scrollArrowBuffer = 40;

export interface SmoothScrollToBottomOptions {
  ref: RefObject<HTMLElement | null>;
  /** Yes while an answer streams in. */
  isResponseLoading: boolean;
  /** A new session stops the following and any animation. */
  currentChatSession: string;
}

function distanceToBottom(element: HTMLElement): number {
  // Zoomed pages report fractional offsets; half a pixel from the end is the end.
  return Math.max(0, Math.round(element.scrollHeight - element.clientHeight - element.scrollTop));
}

export interface FollowingScroll {
  /** The arrow button to place in the view, or false. */
  arrow: ReactElement | false;
  /**
   * Follows the content down, as after each render of the view: for a part of the view that
   * draws on its own (a streaming answer) without the view's component rendering again.
   */
  follow: () => void;
}

/**
 * Keeps a streaming view at its bottom while the user has not scrolled up, and
 * offers a down arrow to jump back once the view is more than 40 pixels away.
 * Returns the arrow button to place in the view, or false.
 */
export function useSmoothScrollToBottom(options: SmoothScrollToBottomOptions): ReactElement | false {
  return useFollowingScroll(options).arrow;
}

/** `useSmoothScrollToBottom`, with a way for a part of the view that draws on its own to be followed down. */
export function useFollowingScroll({
  ref,
  isResponseLoading,
  currentChatSession,
}: SmoothScrollToBottomOptions): FollowingScroll {
  const [showArrow, setShowArrow] = useState(false);
  const scrollWithResponse = useRef(false);
  const distToBottom = useRef<number | undefined>(undefined);
  // A smooth scroll aims at the bottom as it was when it began: the text that came meanwhile is
  // followed once it ends, so the view still ends at the bottom when no more text comes.
  const followAfterScroll = useRef<() => void>(() => {});
  const [scrollTo, cancelScroll, isScrolling] = useScrollTo(ref, [() => followAfterScroll.current()]);

  const measure = useCallback((): number | undefined => {
    const element = ref.current;
    if (!element) return undefined;
    distToBottom.current = distanceToBottom(element);
    return distToBottom.current;
  }, [ref]);

  const scrollToBottom = useCallback(
    (force = false) => {
      const element = ref.current;
      if (element) scrollTo(element.scrollHeight, force);
      scrollWithResponse.current = true;
    },
    [ref, scrollTo],
  );

  useEffect(() => {
    scrollWithResponse.current = false;
    cancelScroll();
  }, [currentChatSession, cancelScroll]);

  useEffect(() => {
    if (isResponseLoading) scrollWithResponse.current = true;
  }, [isResponseLoading]);

  // While following, down to the new bottom; a smooth scroll already under way goes on to it.
  const follow = useCallback(() => {
    if (!scrollWithResponse.current) return;
    const distance = measure();
    if (distance !== undefined && distance !== 0) scrollToBottom(false);
  }, [measure, scrollToBottom]);

  useEffect(() => {
    followAfterScroll.current = follow;
  }, [follow]);

  // After every render: a streamed answer drawn by the view itself re-renders it with each new piece of text.
  useEffect(() => {
    if (!isScrolling) follow();
  });

  const onScroll = useCallback(
    (delta: number) => {
      const distance = measure();
      if (distance === 0) scrollWithResponse.current = true;
      if (delta < 0 && scrollWithResponse.current) {
        cancelScroll();
        scrollWithResponse.current = false;
      }
      const following = scrollWithResponse.current && (isScrolling || isResponseLoading);
      const next =
        ref.current !== null &&
        distToBottom.current !== undefined &&
        distToBottom.current !== 0 &&
        !following &&
        distToBottom.current > scrollArrowBuffer;
      setShowArrow((shown) => (shown === next ? shown : next));
    },
    [measure, cancelScroll, isScrolling, isResponseLoading, ref],
  );
  useOnScroll(onScroll, ref);

  if (!showArrow) return { arrow: false, follow };
  const arrow = (
    <IconButton
      id="floating-action-button"
      data-qa-id="floating-action-button"
      className="scroll-to-bottom-button"
      icon="chevron-down"
      themeColor="light"
      fillMode="solid"
      size="large"
      aria-label="Scroll to bottom"
      onClick={() => scrollToBottom(true)}
    />
  );
  return { arrow, follow };
}
