// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { WebLifecycle } from './web_lifecycle';

function show(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => show('visible'));

describe('WebLifecycle', () => {
  it('reports the page hidden, not shown again, until the listener is stopped', () => {
    const calls: string[] = [];
    const stop = new WebLifecycle().onHidden(() => calls.push('hidden'));
    show('hidden');
    show('visible');
    stop();
    show('hidden');
    expect(calls).toEqual(['hidden']);
  });
});
