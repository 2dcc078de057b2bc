/**
 * The timer list of one device: its switch timers with their time and repeat text, pausing and
 * resuming each, deleting them, and the way into the timer editor.
 */
import { formatTimerDisplay, getOneTimeDayText } from '../../../protocol/cron.js';
import { timerListFullText, timersPerList } from '../../../protocol/endpoints.js';
import type { SwitchTimer } from '../../../protocol/records.js';
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { infoTitle } from '../request.js';
import type { RowAction } from './control.js';
import type { SwitchTimerConfigContext, TimerDevice } from './switch-timer-config.js';

export interface SwitchTimerContext {
  /** The console's record; only its `deviceID` counts here. */
  device: TimerDevice;
}

type TimerId = SwitchTimer['id'];

/** A row: the stored record with the time, the repeat text and the day note ("明天") that the row shows. */
export type TimerRow = SwitchTimer & { time: string; weekdaysText: string; dayText: string };

const removeText = '真的要删除该定时开关吗？';

export class SwitchTimerController implements Controller {
  timers: TimerRow[] = [];
  private deviceID = '';

  constructor(private readonly services: Services, private readonly context: SwitchTimerContext) {}

  pageInit(): void {
    this.deviceID = this.context.device.deviceID ?? '';
    void this.loadTimers();
  }

  /** A failure shows nothing and leaves the rows that were shown. */
  loadTimers(): Promise<void> {
    const { webapi, ui } = this.services;
    ui.showBusy();
    return webapi.invoke('/Device/GetSwitchTimers', { deviceID: this.deviceID }).then(
      (timers) => {
        const now = new Date(this.services.clock.now());
        this.timers = timers.map((timer) =>
          formatTimerDisplay({ ...timer, dayText: getOneTimeDayText(timer.cronExpression, now) }));
        ui.hideBusy();
      },
      () => ui.hideBusy(),
    );
  }

  refresh(): void {
    void this.loadTimers();
  }

  /** A full list is said at once, instead of after the new timer's form has been filled. */
  addTimer(): void {
    if (this.timers.length >= timersPerList) void this.services.ui.alert(timerListFullText, infoTitle);
    else this.openEditor(null);
  }

  /** A tap anywhere on a row; one whose "删除" is revealed only closes it. */
  openTimer(id: TimerId, row?: RowAction): void {
    if (row?.revealed) {
      row.close();
      return;
    }
    this.openEditor(id);
  }

  /**
   * A row's toggle changed: on means the timer runs. The row takes the new state at once, and a
   * refusal puts back the stored one. Framework7 reports a change made by drawing that state like
   * one the user made, so only a state other than the row's counts and is sent.
   */
  async change(id: TimerId, on: boolean): Promise<void> {
    const timer = this.timers.find((row) => row.id === id);
    if (!timer || on === !timer.paused) return;
    const { webapi, ui } = this.services;
    const paused = !on;
    timer.paused = paused;
    ui.showBusy();
    const stored = await webapi.invoke('/Device/ToggleSwitchTimer', { id, deviceID: this.deviceID, paused }).then(
      () => true,
      () => false,
    );
    ui.hideBusy();
    if (!stored) timer.paused = !paused;
  }

  /** The row's "删除", once confirmed; a failure shows nothing and leaves the row. */
  async removeTimer(id: TimerId, row?: RowAction): Promise<void> {
    const { webapi, ui } = this.services;
    const confirmed = await ui.confirm(removeText, '提示');
    row?.close();
    if (!confirmed) return;
    ui.showBusy();
    const removed = await webapi.invoke('/Device/RemoveSwitchTimer', { id, deviceID: this.deviceID }).then(
      () => true,
      () => false,
    );
    ui.hideBusy();
    if (!removed) return;
    const index = this.timers.findIndex((timer) => timer.id === id);
    if (index >= 0) this.timers.splice(index, 1);
  }

  /** The editor tells through the shared context whether it saved; only then is the list stale. */
  private openEditor(id: TimerId | null): void {
    const context: SwitchTimerConfigContext = { device: this.context.device, id, saved: false };
    this.services.ui.nav.openInline('device-switch-timer-config', {
      context,
      onGoneOut: (_direction, editor) => {
        if (editor.saved) void this.loadTimers();
      },
    });
  }
}
