/*
 * Checks that the streamed text store calls its listeners within the set call and only on a real
 * change, and that a listener may unsubscribe in the middle of a round.
 */
import { describe, expect, it } from 'vitest';
import { createStreamedText } from './streamed-text';

describe('the streamed answer text', () => {
  it('tells its listeners of each change only, and whether there is any text', () => {
    const streamed = createStreamedText();
    const heard: string[] = [];
    const stop = streamed.subscribe(() => heard.push(streamed.get()));
    expect(streamed.shown()).toBe(false);
    streamed.set('He');
    streamed.set('He');
    streamed.set('Hello');
    expect(streamed.shown()).toBe(true);
    streamed.set('');
    stop();
    streamed.set('after');
    expect(heard).toEqual(['He', 'Hello', '']);
    expect(streamed.get()).toBe('after');
  });

  it('lets a listener leave while it is told', () => {
    const streamed = createStreamedText();
    const heard: string[] = [];
    const stop = streamed.subscribe(() => {
      heard.push('first');
      // Leaving mid-round does not cost the second listener its call: 'a' reaches both, 'b' only
      // the second.
      stop();
    });
    streamed.subscribe(() => heard.push('second'));
    streamed.set('a');
    streamed.set('b');
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
