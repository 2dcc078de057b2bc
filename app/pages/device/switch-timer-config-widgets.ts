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

/**
 * The wheel "00"–"23" ":" "00"–"59" in `container`, made on mount and destroyed on unmount. Its
 * value and the editor's held time follow each other both ways, so the held time is always what
 * the wheel shows.
 */
export function useTimeWheel(container: Ref<HTMLElement | undefined>, editor: Editor): void {
  let wheel: Picker.Picker | undefined;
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
          },
        },
      });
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
