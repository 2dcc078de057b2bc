/**
 * The timer editor's two Framework7 widgets that need more than a Vue binding: the time wheel,
 * which has no Vue component, and the weekday choice, whose ticks come from the editor on opening
 * and go back to it on closing.
 */
import { f7, f7ready } from 'framework7-vue';
import type { Picker } from 'framework7/components/picker';
import type { SmartSelect } from 'framework7/components/smart-select';
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { backLinkShowsText } from '../look.js';
import type { SwitchTimerConfigController } from './switch-timer-config.js';

type Editor = Pick<SwitchTimerConfigController, 'hour' | 'minute' | 'setTime'>;

const twoDigitRange = (count: number) => Array.from({ length: count }, (_, n) => String(n).padStart(2, '0'));

/** The wheel's two columns as a screen reader and the keyboard meet them. */
const wheelColumns = [{ name: '时', count: 24 }, { name: '分', count: 60 }];

/** Keys that move a column, by how many steps. */
const steps: Record<string, (value: number, count: number) => number> = {
  ArrowUp: (value) => value - 1,
  ArrowDown: (value) => value + 1,
  PageUp: (value) => value - 5,
  PageDown: (value) => value + 5,
  Home: () => 0,
  End: (_value, count) => count - 1,
};

/**
 * Each column of the wheel is one spin button ("时", "分") that takes focus, tells its value, and
 * turns with the arrow keys; the run of numbers that draws it is not read out.
 */
function spinButtons(wheel: Picker.Picker, drawn: HTMLElement): () => void {
  const columns = [...drawn.querySelectorAll<HTMLElement>('.picker-column:not(.picker-column-divider) .picker-items')];
  for (const hidden of drawn.querySelectorAll('.picker-item, .picker-column-divider')) hidden.setAttribute('aria-hidden', 'true');
  const show = () => {
    const value = wheel.getValue() as string[];
    columns.forEach((column, index) => {
      column.setAttribute('aria-valuenow', String(Number(value[index])));
      column.setAttribute('aria-valuetext', `${value[index]} ${wheelColumns[index]!.name}`);
    });
  };
  columns.forEach((column, index) => {
    const { name, count } = wheelColumns[index]!;
    Object.entries({ role: 'spinbutton', tabindex: '0', 'aria-label': name, 'aria-valuemin': '0', 'aria-valuemax': String(count - 1) })
      .forEach(([key, value]) => column.setAttribute(key, value));
    column.addEventListener('keydown', (event) => {
      const step = steps[event.key];
      if (!step) return;
      event.preventDefault();
      const value = [...(wheel.getValue() as string[])];
      const next = Math.min(count - 1, Math.max(0, step(Number(value[index]), count)));
      value[index] = String(next).padStart(2, '0');
      wheel.setValue(value);
    });
  });
  show();
  return show;
}

/**
 * The wheel "00"–"23" ":" "00"–"59" in `container`, made on mount and destroyed on unmount. Its
 * value and the editor's held time follow each other both ways, so the held time is always what
 * the wheel shows.
 */
export function useTimeWheel(container: Ref<HTMLElement | undefined>, editor: Editor): void {
  let wheel: Picker.Picker | undefined;
  let showValue = () => undefined as void;
  onMounted(() => {
    f7ready(() => {
      if (!container.value) return;
      wheel = f7.picker.create({
        containerEl: container.value,
        rotateEffect: true,
        toolbar: false,
        cols: [
          { values: twoDigitRange(24), textAlign: 'right' },
          { divider: true, content: ':' },
          { values: twoDigitRange(60), textAlign: 'left' },
        ],
        value: [editor.hour, editor.minute],
        on: {
          change: (_picker, value: unknown) => {
            const [hour, minute] = value as string[];
            if (hour !== undefined && minute !== undefined) editor.setTime(hour, minute);
            showValue();
          },
        },
      });
      showValue = spinButtons(wheel, container.value);
    });
  });
  onBeforeUnmount(() => {
    wheel?.destroy();
    wheel = undefined;
  });
  watch(
    () => [editor.hour, editor.minute],
    ([hour, minute]) => {
      const shown = wheel?.getValue() as string[] | undefined;
      if (wheel && (shown?.[0] !== hour || shown?.[1] !== minute)) wheel.setValue([hour, minute]);
    },
  );
}

type Chooser = Pick<SwitchTimerConfigController, 'openWeekdaysSelect' | 'closeWeekdaysSelect'>;

const selectOf = (select: SmartSelect.SmartSelect) => select.selectEl as HTMLSelectElement;

/**
 * The weekday choice as a page of its own. The row shows the editor's repeat text, so the smart
 * select writes no value text of its own there.
 */
export function weekdaysSelectParams(editor: Chooser): Partial<SmartSelect.Parameters> {
  return {
    openIn: 'page',
    pageTitle: '选择需要重复的那一天',
    pageBackLinkText: backLinkShowsText() ? '后退' : '',
    setValueText: false,
    on: {
      beforeOpen(select) {
        const ticked = editor.openWeekdaysSelect();
        for (const option of selectOf(select).options) option.selected = ticked.includes(Number(option.value));
      },
      closed(select) {
        editor.closeWeekdaysSelect([...selectOf(select).selectedOptions].map((option) => Number(option.value)));
      },
    },
  };
}
