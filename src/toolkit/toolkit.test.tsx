// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { MessageBarSlot } from './message_bar';
import { Navigator } from './navigator';
import { NavigatorState } from './navigator_state';
import { ServiceRegistry, ServicesProvider } from './services';
import { State, statefulWidget } from './state';

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}

const events: string[] = [];

class _CounterScreenState extends State<{ label: string }> {
  clicks = 0;
  override initState() {
    events.push(`init ${this.widget.label}`);
    this.watch(this.read(Counter));
    this.addPostFrameCallback(() => events.push('post-frame'));
  }
  override dispose() {
    events.push(`dispose ${this.widget.label}`);
  }
  build() {
    return (
      <button onClick={() => this.setState(() => this.clicks++)}>
        {this.widget.label} {this.clicks} {this.read(Counter).count}
      </button>
    );
  }
}
const CounterScreen = statefulWidget(() => new _CounterScreenState());

function setup() {
  const counter = new Counter();
  const registry = new ServiceRegistry().provide(Counter, counter);
  const navigator = new NavigatorState({ '/second': () => <CounterScreen label="second" /> }, () => (
    <CounterScreen label="home" />
  ));
  render(
    <ServicesProvider registry={registry}>
      <Navigator state={navigator} />
    </ServicesProvider>,
  );
  return { counter, navigator };
}

afterEach(() => {
  cleanup();
  events.length = 0;
});

describe('State', () => {
  it('runs initState before the first build, post-frame callbacks after it, and rebuilds on setState and watched changes', () => {
    const { counter } = setup();
    expect(events).toEqual(['init home', 'post-frame']);
    fireEvent.click(screen.getByRole('button', { name: 'home 0 0' }));
    act(() => counter.increment());
    expect(screen.getByRole('button', { name: 'home 1 1' })).toBeTruthy();
  });
});

describe('NavigatorState', () => {
  it('keeps lower pages alive, returns results from pop, and disposes replaced routes', async () => {
    const { navigator } = setup();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.pushNamed('/second');
    });
    expect(events).toContain('init second');
    expect(events).not.toContain('dispose home');
    act(() => navigator.pop('done'));
    await expect(result).resolves.toBe('done');
    expect(events).toContain('dispose second');
    act(() => void navigator.pushReplacementNamed('/second'));
    expect(events).toContain('dispose home');
    expect(navigator.routes).toHaveLength(1);
  });

  it('moves the keyboard focus into a pushed page and back when it closes', () => {
    const { navigator } = setup();
    const home = screen.getByRole('button', { name: 'home 0 0' });
    home.focus();
    act(() => void navigator.pushNamed('/second'));
    expect(screen.getByText(/second/).closest('[tabindex="-1"]')).toBe(document.activeElement);
    act(() => navigator.pop());
    expect(document.activeElement).toBe(home);
  });

  it('keeps the page under a see-through page drawn but out of reach', () => {
    const { navigator } = setup();
    act(() => void navigator.push(() => <p>Viewer</p>, { opaque: false }));
    const home = screen.getByRole('button', { name: 'home 0 0', hidden: true });
    const layer = home.closest('[tabindex="-1"]')!;
    expect(layer.hasAttribute('inert')).toBe(true);
    expect((layer as HTMLElement).style.visibility).toBe('visible');
  });

  it('replaces the page under an open dialog and keeps the dialog', () => {
    const { navigator } = setup();
    act(() => void navigator.showDialog(() => <p>Request</p>));
    act(() => void navigator.pushReplacementNamed('/second'));
    expect(navigator.routes.map((r) => [r.kind, r.options.name])).toEqual([
      ['page', '/second'],
      ['dialog', undefined],
    ]);
    expect(screen.getByText('Request')).toBeTruthy();
  });

  it('closes a dialog with its result, and with none on the system back', async () => {
    const { navigator } = setup();
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = navigator.showDialog<boolean>(() => <p>Sure?</p>, { barrierDismissible: false });
    });
    expect(screen.getByText('Sure?')).toBeTruthy();
    act(() => navigator.pop(true));
    await expect(answer).resolves.toBe(true);
    act(() => {
      answer = navigator.showDialog<boolean>(() => <p>Again?</p>, { ariaLabel: 'Question' });
    });
    expect(screen.getByRole('dialog', { name: 'Question' })).toBeTruthy();
    act(() => void navigator.maybePop());
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('Navigator panes', () => {
  const width = window.innerWidth;
  afterEach(() => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  });

  function wide(innerWidth: number) {
    Object.defineProperty(window, 'innerWidth', { value: innerWidth, configurable: true });
    const navigator = new NavigatorState({}, () => (
      <div>
        <p>Home</p>
        <MessageBarSlot />
        <nav>Bar</nav>
      </div>
    ));
    navigator.routes[0]!.options.name = '/home';
    render(<Navigator state={navigator} detailPlaceholder={<p>Nothing open</p>} />);
    return navigator;
  }
  const paneOfText = (text: string) =>
    screen.getByText(text).closest('[data-pane]')?.getAttribute('data-pane');

  it('from 900 px shows the home on the left and the detail page, its dialogs and bars on the right', () => {
    const navigator = wide(1280);
    expect([paneOfText('Home'), paneOfText('Nothing open')]).toEqual(['main', 'detail']);
    act(() => void navigator.showDetail(() => <p>Chat with Ann</p>, { name: 'chat_ann' }));
    expect(paneOfText('Chat with Ann')).toBe('detail');
    expect(screen.queryByText('Nothing open')).toBeNull();
    act(() => void navigator.showDialog(() => <p>Clear?</p>, { pane: 'detail' }));
    expect(paneOfText('Clear?')).toBe('detail');
    act(() => navigator.pop());
    act(() => navigator.showMessageBar({ content: 'Saved', pane: 'detail' }));
    expect(paneOfText('Saved')).toBe('detail');
    // A second conversation replaces the first.
    act(() => void navigator.showDetail(() => <p>Chat with Bob</p>, { name: 'chat_bob' }));
    expect(screen.queryByText('Chat with Ann')).toBeNull();
    expect(navigator.routes.map((r) => r.options.name)).toEqual(['/home', 'chat_bob']);
  });

  it('below 900 px draws one pane, with a bar rising above the page\u2019s bottom controls', () => {
    const navigator = wide(899);
    expect(document.querySelector('[data-pane]')).toBeNull();
    act(() => navigator.showMessageBar({ content: 'All chats cleared' }));
    const slot = screen.getByText('Bar').previousElementSibling!;
    expect(slot.contains(screen.getByText('All chats cleared'))).toBe(true);
  });

  it('keeps a page\u2019s dialog in its pane and the home\u2019s state through resizes across 900 px', () => {
    class _OpenerState extends State {
      build() {
        const open = () =>
          void this.context.navigator.showDialog(() => <p>Safety code</p>, { pane: this.context.pane });
        return <button onClick={open}>Open code</button>;
      }
    }
    const Opener = statefulWidget(() => new _OpenerState());
    const resize = (innerWidth: number) =>
      act(() => {
        Object.defineProperty(window, 'innerWidth', { value: innerWidth, configurable: true });
        window.dispatchEvent(new Event('resize'));
      });
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
    const registry = new ServiceRegistry().provide(Counter, new Counter());
    const navigator = new NavigatorState({}, () => <CounterScreen label="home" />);
    navigator.routes[0]!.options.name = '/home';
    render(
      <ServicesProvider registry={registry}>
        <Navigator state={navigator} />
      </ServicesProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'home 0 0' }));
    act(() => void navigator.showDetail(() => <Opener />, { name: 'chat_ann' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open code' }));
    const seen: unknown[] = [];
    for (const innerWidth of [1280, 899, 1280]) {
      resize(innerWidth);
      // Never inside a part of the page hidden from assistive technology (its own modal hides the rest).
      const hidden = screen.getByText('Safety code').closest('[aria-hidden="true"]') !== null;
      seen.push([innerWidth, paneOfText('Safety code') ?? 'one pane', hidden]);
    }
    expect(seen).toEqual([
      [1280, 'detail', false],
      [899, 'one pane', false],
      [1280, 'detail', false],
    ]);
    // The home shell was never drawn again from scratch: it still counts the click of before.
    act(() => navigator.pop());
    act(() => navigator.pop());
    expect(screen.getByRole('button', { name: 'home 1 0' })).toBeTruthy();
    expect(events.filter((e) => e === 'init home')).toHaveLength(1);
  });
});
