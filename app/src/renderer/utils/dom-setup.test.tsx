/*
 * Checks the DOM set-up itself: React renders into a page and takes a click.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((value) => value + 1)}>
      pressed {count}
    </button>
  );
}

describe('window tests', () => {
  it('render React into a DOM and take user input', async () => {
    render(<Counter />);
    await userEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('pressed 1');
  });

  // Relies on the test above having rendered first: without the set-up's `cleanup`, that test's
  // container would still be in the body.
  it('start each test on an empty page', () => {
    expect(document.body.children.length).toBe(0);
  });
});
