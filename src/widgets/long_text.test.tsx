// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bubbleStepChars } from '../core/text_limit';
import { LongText } from './long_text';

afterEach(cleanup);

/**
 * Cuts the ellipsis and button label off the end, leaving the message text alone; a text shown
 * whole has no such ending and passes unchanged.
 */
const shown = (container: HTMLElement) => container.textContent!.replace(/… Show more$/, '');

describe('LongText', () => {
  it('shows a text a message may hold whole, with nothing to tap', () => {
    const { container } = render(<LongText text={'a'.repeat(bubbleStepChars)} />);
    expect(container.textContent).toHaveLength(bubbleStepChars);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows a longer one in steps, each "Show more" adding the next, never half an emoji', () => {
    // The emoji takes two UTF-16 units, and the first step's limit falls between them, so the
    // first part must stop one unit short.
    const text = `${'a'.repeat(bubbleStepChars - 1)}😀${'b'.repeat(bubbleStepChars + 5)}`;
    const { container } = render(<LongText text={text} />);
    expect(shown(container)).toBe('a'.repeat(bubbleStepChars - 1));
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    // The second step ends among the b's, with 6 units left for the last tap.
    expect(shown(container)).toBe(text.slice(0, 2 * bubbleStepChars));
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(container.textContent).toBe(text);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
