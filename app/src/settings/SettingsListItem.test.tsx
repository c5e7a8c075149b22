/*
 * Renders the settings item in a test DOM and checks its choices, its animated look and what it
 * reports. Animation frames are replaced by a queue that a test runs by hand with chosen
 * timestamps, so a look half-way through a run can be asserted exactly. Most tests go through
 * `renderItem`, which plays the part of the parent: the item is expanded or collapsed only by a
 * rerender with a new `isExpanded`. The queue and the spies are set up anew around each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocale } from '@/data/appLocale';
import { type DisplayOption, SettingsListItem } from './SettingsListItem';

type Frame = (now: number) => void;
/**
 * Callbacks waiting for the next hand-run frame. A step that reaches its target queues nothing
 * more, so tests read an empty queue as a run that ended or never began.
 */
let frames: Frame[] = [];

/** Runs the pending animation frame at `now` milliseconds. */
function frameAt(now: number) {
  // The queue is swapped before the callbacks run, because an unfinished step requests its next
  // frame from inside itself. Pushed onto the array being looped over, it would run again at the
  // same `now`, make no progress and never let the loop end.
  const pending = frames;
  frames = [];
  act(() => {
    for (const frame of pending) frame(now);
  });
}

beforeEach(() => {
  frames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  // Cancelling removes nothing from the queue, so a step of a replaced run still fires. The newer
  // run's step is queued behind it and sets the value last, which is the one rendered.
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting runs the effect's cleanup, which calls `cancelAnimationFrame`, so it comes before
  // the spies are removed.
  cleanup();
  vi.restoreAllMocks();
});

const themeOptions = new Map<string, DisplayOption>([
  ['system', { title: 'System' }],
  ['dark', { title: 'Dark' }],
  ['light', { title: 'Light', subtitle: 'Bright background' }],
]);

/**
 * `setExpanded` rerenders the same element in place with the same callbacks, so the item keeps its
 * animation state and only `isExpanded` changes.
 */
function renderItem(props: { isExpanded: boolean; selectedOption?: string }) {
  const onOptionChanged = vi.fn();
  const onTapSetting = vi.fn();
  const element = (isExpanded: boolean) => (
    <SettingsListItem<string>
      title="Theme"
      options={themeOptions}
      selectedOption={props.selectedOption ?? 'dark'}
      onOptionChanged={onOptionChanged}
      onTapSetting={onTapSetting}
      isExpanded={isExpanded}
    />
  );
  const view = render(element(props.isExpanded));
  return { ...view, onOptionChanged, onTapSetting, setExpanded: (e: boolean) => view.rerender(element(e)) };
}

const header = () => screen.getByRole('button', { name: 'Theme' });
/**
 * Gives the number inside the transform as text, so "rotate(0.25turn)" yields "0.25"; a missing
 * arrow yields an empty string.
 */
const arrowTurns = (container: HTMLElement) =>
  (container.querySelector<HTMLElement>('.mv-category-arrow')?.style.transform ?? '').replace(
    /rotate\((.*)turn\)/,
    '$1',
  );

describe('an expandable settings item', () => {
  it('made expanded shows its choices and its expanded look at once, with no animation', () => {
    const { container } = renderItem({ isExpanded: true });
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(arrowTurns(container)).toBe('0.5');
    const group = screen.getByRole('radiogroup', { name: 'Theme' });
    const rowTitles = within(group)
      .getAllByRole('radio')
      .map((radio) => document.getElementById(radio.getAttribute('aria-labelledby') ?? '')?.textContent);
    expect(rowTitles).toEqual(['System', 'Dark', 'Light']);
    expect(
      ['System', 'Dark', 'Light'].map(
        (name) => (within(group).getByRole('radio', { name }) as HTMLInputElement).checked,
      ),
    ).toEqual([false, true, false]);
    // The expansion value starts at 1, already its target, so the effect returns before requesting
    // a frame.
    expect(frames).toHaveLength(0);
  });

  it('made collapsed shows the current choice under the title and no choices', () => {
    const { container } = renderItem({ isExpanded: false });
    expect(header().getAttribute('aria-expanded')).toBe('false');
    // The current choice is tied to the header as its accessible description, so finding the
    // button by "Dark" proves that link as well as the text.
    expect(screen.getByRole('button', { description: 'Dark' })).toBe(header());
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(arrowTurns(container)).toBe('0');
    const margin = container.querySelector<HTMLElement>('.mv-category-header')?.style;
    expect([margin?.marginInlineStart, margin?.marginBottom]).toEqual(['32px', '8px']);
  });

  it('runs its look frame by frame over 150 ms when it opens, and back when it closes', () => {
    const { container, setExpanded } = renderItem({ isExpanded: false });
    setExpanded(true);
    expect(screen.getAllByRole('radio')).toHaveLength(3);
    // The first frame only fixes the start time, so nothing has moved yet. At 1075, 75 of 150 ms
    // have passed: the value is 0.5 and the arrow has made a quarter turn.
    frameAt(1000);
    expect(arrowTurns(container)).toBe('0');
    frameAt(1075);
    expect(arrowTurns(container)).toBe('0.25');
    const surface = container.querySelector<HTMLElement>('.mv-category-surface');
    expect(surface?.style.borderRadius).toBe('5px');
    frameAt(1150);
    expect(arrowTurns(container)).toBe('0.5');
    expect(surface?.style.borderRadius).toBe('0px');
    expect(frames).toHaveLength(0);

    setExpanded(false);
    // The choices go at once; only the look animates back.
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    frameAt(2000);
    // 30 of 150 ms takes 0.2 off the full value, leaving 0.8, which is 0.4 of a turn.
    frameAt(2030);
    expect(arrowTurns(container)).toBe('0.4');
    frameAt(2150);
    expect(arrowTurns(container)).toBe('0');
    expect(frames).toHaveLength(0);
  });

  it.each([
    ['opens', false, true, '0.5', '0px'],
    ['closes', true, false, '0', '10px'],
  ])('with reduced motion asked for, it %s at once, with no frames', (_, from, to, turns, radius) => {
    // Set before the change of `isExpanded`, since the preference is read when the effect starts a
    // run.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({ matches: query.includes('reduced-motion: reduce'), media: query }) as MediaQueryList,
    );
    const { container, setExpanded } = renderItem({ isExpanded: from });
    setExpanded(to);
    expect(frames).toHaveLength(0);
    expect(arrowTurns(container)).toBe(turns);
    expect(container.querySelector<HTMLElement>('.mv-category-surface')?.style.borderRadius).toBe(radius);
  });

  it('turns back from where it stands when it is reversed half-way', () => {
    const { container, setExpanded } = renderItem({ isExpanded: false });
    setExpanded(true);
    frameAt(0);
    frameAt(60);
    expect(arrowTurns(container)).toBe('0.2');
    // The value stands at 60 / 150 = 0.4. The way back starts there at the frame of 100, so 30 ms
    // later it is 0.4 - 0.2 = 0.2, a tenth of a turn, and by 200 it has been clamped at 0.
    setExpanded(false);
    frameAt(100);
    frameAt(130);
    expect(arrowTurns(container)).toBe('0.1');
    frameAt(200);
    expect(arrowTurns(container)).toBe('0');
  });

  it('reports a tap on its header and a chosen row, and changes nothing itself', () => {
    const { onTapSetting, onOptionChanged } = renderItem({ isExpanded: true });
    fireEvent.click(header());
    expect(onTapSetting).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('radio', { name: 'Light' }));
    expect(onOptionChanged).toHaveBeenCalledExactlyOnceWith('light');
    // The parent never passes a new `selectedOption` or `isExpanded`, so "Dark" stays checked and
    // the header stays open despite both clicks.
    expect(screen.getByRole('radio', { name: 'Dark' })).toHaveProperty('checked', true);
    expect(header().getAttribute('aria-expanded')).toBe('true');
  });

  it('shows an option subtitle as a second line, and one line without', () => {
    renderItem({ isExpanded: true });
    const light = screen.getByRole('radio', { name: 'Light', description: 'Bright background' });
    expect(light.closest('label')?.querySelector('.mv-settings-option-subtitle')?.textContent).toBe(
      'Bright background',
    );
    const dark = screen.getByRole('radio', { name: 'Dark' });
    expect(dark.closest('label')?.querySelector('.mv-settings-option-subtitle')).toBeNull();
  });

  it('with a choice that is not among the options: an empty subtitle and no marked row', () => {
    renderItem({ isExpanded: true, selectedOption: 'sepia' });
    // An exact match on the whole text shows that the subtitle is empty, not a raw "sepia".
    expect(screen.getByRole('button', { name: 'Theme' }).textContent).toBe('Theme');
    expect(screen.getAllByRole('radio').filter((r) => (r as HTMLInputElement).checked)).toHaveLength(0);
  });

  it('recognises a locale choice by value, not by identity', () => {
    const options = new Map<AppLocale, DisplayOption>([
      [new AppLocale('en'), { title: 'English' }],
      [new AppLocale('zh', 'TW'), { title: 'Chinese (Taiwan)' }],
    ]);
    // The selected locale is a separate object from the map's key, so a match by identity alone
    // would leave the header without a description and no row checked.
    render(
      <SettingsListItem<AppLocale>
        title="Locale"
        options={options}
        selectedOption={new AppLocale('zh', 'TW')}
        onOptionChanged={() => {}}
        onTapSetting={() => {}}
        isExpanded
      />,
    );
    expect(screen.getByRole('button', { name: 'Locale', description: 'Chinese (Taiwan)' })).toBeDefined();
    expect(screen.getByRole('radio', { name: 'Chinese (Taiwan)' })).toHaveProperty('checked', true);
    expect(screen.getByRole('radio', { name: 'English' })).toHaveProperty('checked', false);
  });

  it('keeps each row, and the focus on it, when the order of the options changes', () => {
    const item = (options: Map<string, DisplayOption>) => (
      <SettingsListItem<string>
        title="Locale"
        options={options}
        selectedOption="ja"
        onOptionChanged={() => {}}
        onTapSetting={() => {}}
        isExpanded
      />
    );
    const { rerender } = render(
      item(
        new Map([
          ['en', { title: 'English' }],
          ['ja', { title: 'Japanese' }],
        ]),
      ),
    );
    const chosen = screen.getByRole('radio', { name: 'Japanese' });
    chosen.focus();
    rerender(
      item(
        new Map([
          ['ja', { title: '日本語' }],
          ['en', { title: '英語' }],
        ]),
      ),
    );
    // Titles and positions both change while the option value "ja" does not. Rows are keyed by
    // that value; keyed by position, this element would now show the English option instead.
    expect(screen.getByRole('radio', { name: '日本語' })).toBe(chosen);
    expect(document.activeElement).toBe(chosen);
    expect(chosen).toHaveProperty('checked', true);
  });
});
