import { createElement, StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Observable } from './Observable';
import type { Services } from './services';
import { ServicesContext } from './servicesContext';
import { type ScreenState, ScreenStateSlot, useScreenState } from './useScreenState';

class Probe extends Observable implements ScreenState {
  static made: Probe[] = [];
  readonly events: string[] = [];
  constructor(readonly n: number) {
    super();
    Probe.made.push(this);
  }
  start(): void {
    this.events.push('start');
  }
  dispose(): void {
    this.events.push('dispose');
  }
}

const make = () => new Probe(Probe.made.length + 1);

describe('ScreenStateSlot', () => {
  it('keeps one live state through a strict-mode mount, unmount and remount', () => {
    Probe.made = [];
    const slot = new ScreenStateSlot<Probe>();
    // The first render has a state before any effect ran.
    const first = slot.current(make);
    expect(first.events).toEqual([]);
    expect(slot.attach(make)).toBe(false);
    slot.detach();
    // Strict mode's remount: the disposed state is replaced, and the view told to render again.
    expect(slot.attach(make)).toBe(true);
    const second = slot.current(make);
    expect(second).not.toBe(first);
    expect(first.events).toEqual(['start', 'dispose']);
    expect(second.events).toEqual(['start']);
    expect(Probe.made).toHaveLength(2);
    // Renders after that keep the live one; a second effect run does not start it again.
    expect(slot.current(make)).toBe(second);
    expect(slot.attach(make)).toBe(false);
    expect(second.events).toEqual(['start']);
    slot.detach();
    slot.detach();
    expect(second.events).toEqual(['start', 'dispose']);
  });

  it('never renders a disposed state, even when a render comes before the effect runs again', () => {
    Probe.made = [];
    const slot = new ScreenStateSlot<Probe>();
    slot.current(make);
    slot.attach(make);
    slot.detach();
    const rendered = slot.current(make);
    expect(rendered.events).toEqual([]);
    expect(slot.attach(make)).toBe(false);
    expect(rendered.events).toEqual(['start']);
  });
});

const seen: number[] = [];
function Screen() {
  const state = useScreenState(() => make());
  seen.push(state.n);
  return createElement('p', null, `state ${state.n}`);
}

describe('useScreenState', () => {
  it('renders a state on the first frame under strict mode', () => {
    Probe.made = [];
    seen.length = 0;
    const html = renderToString(
      createElement(
        StrictMode,
        null,
        createElement(ServicesContext.Provider, { value: {} as Services }, createElement(Screen)),
      ),
    );
    expect(html).toMatch(/state \d/);
    expect(seen.length).toBeGreaterThan(0);
    // A server render runs no effects: nothing was started, so nothing is left running.
    expect(Probe.made.every((probe) => probe.events.length === 0)).toBe(true);
  });
});
