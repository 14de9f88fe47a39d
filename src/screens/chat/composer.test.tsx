// @vitest-environment happy-dom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextEditingController } from '../../toolkit/text_editing_controller';
import { Composer } from './composer';

// Unmounts the tree between tests; the role queries below accept exactly one match, so a composer
// left over from an earlier test would make them throw.
afterEach(cleanup);

/** The composer alone, with a count of the commits anything inside it made. */
function renderComposer(draft = new TextEditingController()) {
  // An object, so the Profiler callback and the tests read and write the same counter.
  const commits = { count: 0 };
  const onSend = vi.fn<(text: string, clear: () => void) => void>();
  const onTooLong = vi.fn<(text: string) => void>();
  // Built once, outside draw, so a rerender passes the memoized composer the same functions and
  // only isConnected differs.
  const callbacks = { onSend, onTooLong, onAttach: () => {}, onHoldStart: () => {} };
  const draw = (isConnected: boolean) => (
    <ThemeProvider theme={createTheme()}>
      <Profiler id="composer" onRender={() => void commits.count++}>
        <Composer
          draft={draft}
          isConnected={isConnected}
          fieldBackground="#eee"
          textColor="#111"
          {...callbacks}
        />
      </Profiler>
    </ThemeProvider>
  );
  const view = render(draw(true));
  // Drops the commits of mounting; from here on the count is that of later updates.
  commits.count = 0;
  const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
  // Matches either name because the one button turns between the two, and looks it up afresh on
  // each call.
  const button = () => screen.getByRole('button', { name: /^(Send|Hold to record a voice message)$/ });
  return {
    draft,
    commits,
    onSend,
    onTooLong,
    field,
    button,
    rerender: (connected: boolean) => view.rerender(draw(connected)),
  };
}

describe('Composer', () => {
  it('draws nothing for a keystroke within the text: only the ones that turn the button', () => {
    const c = renderComposer();
    const typed: [string, number, string][] = [];
    // Only a change of blankness turns the button: "H" makes it Send, the empty text turns it
    // back, and " " still counts as blank because the text is trimmed, so it commits nothing.
    for (const text of ['H', 'He', 'Hey', 'Hey ', 'Hey', '', ' ', 'x']) {
      const before = c.commits.count;
      fireEvent.change(c.field(), { target: { value: text } });
      typed.push([text, c.commits.count - before, c.button().getAttribute('aria-label')!]);
    }
    const mic = 'Hold to record a voice message';
    expect(typed).toEqual([
      ['H', 1, 'Send'],
      ['He', 0, 'Send'],
      ['Hey', 0, 'Send'],
      ['Hey ', 0, 'Send'],
      ['Hey', 0, 'Send'],
      ['', 1, mic],
      [' ', 0, mic],
      ['x', 1, 'Send'],
    ]);
    // The draft has followed the keystrokes even where nothing was drawn.
    expect(c.draft.text).toBe('x');
  });

  it.each([
    {
      how: 'Enter',
      send: (c: ReturnType<typeof renderComposer>) => fireEvent.keyDown(c.field(), { key: 'Enter' }),
    },
    { how: 'the send button', send: (c: ReturnType<typeof renderComposer>) => fireEvent.click(c.button()) },
  ])('sends the text with $how, and empties the field only once told to', ({ send }) => {
    const c = renderComposer();
    fireEvent.change(c.field(), { target: { value: '  Hi Bob ' } });
    send(c);
    expect(c.onSend).toHaveBeenCalledTimes(1);
    // The mock never calls clear itself, so this shows the state between asking to send and the
    // text being taken. The text arrives untrimmed, spaces included.
    const [text, clear] = c.onSend.mock.calls[0]!;
    // Not taken yet (too long to send, say): the text stays to be cut.
    expect([text, c.field().value, c.button().getAttribute('aria-label')]).toEqual([
      '  Hi Bob ',
      '  Hi Bob ',
      'Send',
    ]);
    // Clearing notifies the draft's listeners outside any React event; act flushes the resulting
    // redraw, so the button's new name can be read at once.
    act(() => clear());
    expect([c.draft.text, c.field().value, c.button().getAttribute('aria-label')]).toEqual([
      '',
      '',
      'Hold to record a voice message',
    ]);
  });

  it('starts from the draft it is given, and follows the link for its hint without losing the text', () => {
    const c = renderComposer(new TextEditingController('Half a thought'));
    expect([c.field().value, c.field().placeholder]).toEqual(['Half a thought', 'Message via Bluetooth...']);
    // The field is uncontrolled, so a new hint changes its placeholder and leaves its content
    // alone.
    c.rerender(false);
    expect([c.field().value, c.field().placeholder]).toEqual([
      'Half a thought',
      'Message, sent when nearby...',
    ]);
  });

  // 64 KiB of UTF-8 may be sent; a paste is measured as it would land, replacing the selection.
  it.each([
    { text: 'a'.repeat(60 * 1024), select: [0, 0], pasted: 'b'.repeat(4 * 1024), refused: false },
    { text: 'a'.repeat(60 * 1024), select: [0, 0], pasted: 'b'.repeat(4 * 1024 + 1), refused: true },
    { text: 'a'.repeat(60 * 1024), select: [0, 1024], pasted: 'b'.repeat(5 * 1024), refused: false },
    { text: '', select: [0, 0], pasted: '\u20ac'.repeat(22 * 1024), refused: true },
  ])(
    'a paste of $pasted.length characters over $text.length refused: $refused',
    ({ text, select, pasted, refused }) => {
      const c = renderComposer(new TextEditingController(text));
      c.field().setSelectionRange(select[0]!, select[1]!);
      // fireEvent returns false once a handler has prevented the default, which is how a refused
      // paste shows. The sizes meet at 65536 bytes: 61440 + 4096 just fits and one more is
      // refused; with 1024 selected, 61440 - 1024 + 5120 fits again. The euro sign takes three
      // bytes, so 22528 of them make 67584 and are refused despite the low character count.
      const went = fireEvent.paste(c.field(), { clipboardData: { files: [], getData: () => pasted } });
      expect([went, c.onTooLong.mock.calls.length]).toEqual([!refused, refused ? 1 : 0]);
    },
  );
});
