import { IonRippleEffect } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { prefersReducedMotion } from '@/base/reducedMotion';
import { InlineIcon } from '@/widgets/InlineIcon';
import { type EdgeInsetsDirectional, expansionDurationMs, settingsItemValues } from './settingsItemValues';
import './settingsListItem.css';

/** One selectable option of an expandable settings item. */
export interface DisplayOption {
  readonly title: string;
  readonly subtitle?: string | null;
}

export interface SettingsListItemProps<T> {
  readonly title: string;
  /** Option values with what they show, in the order of the rows. */
  readonly options: ReadonlyMap<T, DisplayOption>;
  readonly selectedOption: T;
  readonly onOptionChanged: (newOption: T) => void;
  /** A tap on the header. */
  readonly onTapSetting: () => void;
  readonly isExpanded: boolean;
}

/** Option values compare by value when they define `equals` (locales do), else by identity. */
function sameOption(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'object' && a !== null && 'equals' in a && typeof a.equals === 'function') {
    return a.equals(b) === true;
  }
  return false;
}

/**
 * A row keeps its element while the order changes (the names of the languages
 * sort differently in each language), so the focus stays on the chosen row.
 */
function rowKey(optionValue: unknown, index: number, taken: Set<string>): string {
  const key = String(optionValue);
  if (taken.has(key)) return `${key}#${index}`;
  taken.add(key);
  return key;
}

function displayOptionOf<T>(options: ReadonlyMap<T, DisplayOption>, value: T): DisplayOption | undefined {
  for (const [optionValue, option] of options) if (sameOption(optionValue, value)) return option;
  return undefined;
}

/**
 * The expansion value of an item: 0 collapsed, 1 expanded. Whenever
 * `isExpanded` differs from where it stands it runs towards the other end
 * frame by frame, at the speed of a whole run in `expansionDurationMs`, from
 * wherever it is; an item made expanded starts at 1 without animating, and with
 * reduced motion asked for it jumps to the other end at once.
 */
function useExpansionController(isExpanded: boolean): number {
  const [value, setValue] = useState(isExpanded ? 1 : 0);
  const current = useRef(value);
  useEffect(() => {
    const target = isExpanded ? 1 : 0;
    if (current.current === target) return;
    // With less motion asked for, the item takes its new look at once.
    if (prefersReducedMotion()) {
      current.current = target;
      setValue(target);
      return;
    }
    const from = current.current;
    const direction = target > from ? 1 : -1;
    let startTime: number | null = null;
    let frame = 0;
    const step = (now: number) => {
      startTime ??= now;
      const moved = (now - startTime) / expansionDurationMs;
      const next = direction > 0 ? Math.min(target, from + moved) : Math.max(target, from - moved);
      current.current = next;
      setValue(next);
      if (next !== target) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [isExpanded]);
  return value;
}

/**
 * Shows `factor` of its content's full height, the content centred, so that it
 * folds towards and opens from its middle. At 1 it simply takes its content's height.
 */
function HeightFactor({
  factor,
  className,
  inline = false,
  children,
}: {
  factor: number;
  className?: string;
  inline?: boolean;
  children: ReactNode;
}) {
  const outer = useRef<HTMLElement | null>(null);
  const inner = useRef<HTMLElement | null>(null);
  // Measured before paint at every build, so the content's own changes are followed.
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    box.style.height = factor >= 1 ? '' : `${Math.max(0, factor) * content.offsetHeight}px`;
  });
  const Tag = inline ? 'span' : 'div';
  return (
    <Tag
      ref={(element: HTMLElement | null) => {
        outer.current = element;
      }}
      className={['mv-height-factor', className].filter(Boolean).join(' ')}
    >
      <Tag
        ref={(element: HTMLElement | null) => {
          inner.current = element;
        }}
        className="mv-height-factor-content"
      >
        {children}
      </Tag>
    </Tag>
  );
}

const insetStyle = (prefix: 'margin' | 'padding', insets: EdgeInsetsDirectional): CSSProperties => ({
  [`${prefix}InlineStart`]: `${insets.start}px`,
  [`${prefix}Top`]: `${insets.top}px`,
  [`${prefix}InlineEnd`]: `${insets.end}px`,
  [`${prefix}Bottom`]: `${insets.bottom}px`,
});

/**
 * The header of an item: the title and, folding away as it opens, the current
 * choice, with a drop-down arrow that turns to point up.
 */
function _CategoryHeader({
  margin,
  padding,
  borderRadius,
  subtitleHeightFactor,
  chevronTurns,
  title,
  subtitle,
  isExpanded,
  onTap,
  id,
}: {
  margin: EdgeInsetsDirectional;
  padding: EdgeInsetsDirectional;
  borderRadius: number;
  subtitleHeightFactor: number;
  chevronTurns: number;
  title: string;
  subtitle: string;
  isExpanded: boolean;
  onTap: () => void;
  /** Makes the ids that tie the button to its title and its current choice. */
  id: string;
}) {
  return (
    <div className="mv-category-header" style={insetStyle('margin', margin)}>
      <div className="mv-category-surface" style={{ borderRadius: `${borderRadius}px` }}>
        <button
          type="button"
          className="mv-category-tap ion-activatable"
          aria-expanded={isExpanded}
          aria-labelledby={`${id}-title`}
          aria-describedby={`${id}-subtitle`}
          onClick={onTap}
        >
          <span className="mv-category-text" style={insetStyle('padding', padding)}>
            <span id={`${id}-title`} className="mv-category-title">
              {title}
            </span>
            <HeightFactor factor={subtitleHeightFactor} inline className="mv-category-subtitle-box">
              <span id={`${id}-subtitle`} className="mv-category-subtitle">
                {subtitle}
              </span>
            </HeightFactor>
          </span>
          <InlineIcon
            icon={caretDown}
            className="mv-category-arrow"
            style={{ transform: `rotate(${chevronTurns}turn)` }}
          />
          <IonRippleEffect />
        </button>
      </div>
    </div>
  );
}

function OptionRow<T>({
  optionValue,
  option,
  groupName,
  selected,
  onOptionChanged,
}: {
  optionValue: T;
  option: DisplayOption;
  groupName: string;
  selected: boolean;
  onOptionChanged: (newOption: T) => void;
}) {
  const id = useId();
  const hasSubtitle = option.subtitle !== undefined && option.subtitle !== null;
  return (
    <label className="mv-settings-option">
      <input
        type="radio"
        className="mv-settings-radio"
        name={groupName}
        checked={selected}
        onChange={() => onOptionChanged(optionValue)}
        aria-labelledby={`${id}-title`}
        aria-describedby={hasSubtitle ? `${id}-subtitle` : undefined}
      />
      <span className="mv-settings-option-text">
        <span id={`${id}-title`} className="mv-settings-option-title">
          {option.title}
        </span>
        {hasSubtitle ? (
          <span id={`${id}-subtitle`} className="mv-settings-option-subtitle">
            {option.subtitle}
          </span>
        ) : null}
      </span>
    </label>
  );
}

/**
 * One expandable entry of the settings: a header with the title and the
 * current choice, and, while expanded, the choices as radio rows. Which entry
 * is open is the page's decision; the item animates between its two looks and
 * reports taps. Collapsing drops the rows at once, so only the empty area's
 * bottom margin folds away.
 */
export function SettingsListItem<T>({
  title,
  options,
  selectedOption,
  onOptionChanged,
  onTapSetting,
  isExpanded,
}: SettingsListItemProps<T>) {
  const t = useExpansionController(isExpanded);
  const values = settingsItemValues(t);
  const id = useId();
  const groupName = `${id}-options`;
  const keys = new Set<string>();
  const rows = Array.from(options, ([optionValue, option], index) => (
    <OptionRow
      key={rowKey(optionValue, index, keys)}
      optionValue={optionValue}
      option={option}
      groupName={groupName}
      selected={sameOption(optionValue, selectedOption)}
      onOptionChanged={onOptionChanged}
    />
  ));
  return (
    <div className="mv-settings-item">
      <_CategoryHeader
        margin={values.headerMargin}
        padding={values.headerPadding}
        borderRadius={values.headerCornerRadius}
        subtitleHeightFactor={values.headerSubtitleHeightFactor}
        chevronTurns={values.chevronTurns}
        title={title}
        subtitle={displayOptionOf(options, selectedOption)?.title ?? ''}
        isExpanded={isExpanded}
        onTap={onTapSetting}
        id={`${id}-header`}
      />
      <div
        className="mv-settings-children-padding"
        style={{ paddingLeft: `${values.childrenPadding}px`, paddingRight: `${values.childrenPadding}px` }}
      >
        <HeightFactor factor={values.childrenHeightFactor} className="mv-settings-children-clip">
          <div className="mv-settings-children">
            {isExpanded ? (
              <div className="mv-settings-options" role="radiogroup" aria-label={title}>
                {rows}
              </div>
            ) : (
              <div className="mv-settings-options" />
            )}
          </div>
        </HeightFactor>
      </div>
    </div>
  );
}
