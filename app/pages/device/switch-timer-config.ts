/**
 * The timer editor: a new switch timer for a device, or a stored one changed: its time of day, the
 * weekdays on which it repeats, and whether it opens or closes the curtain. It tells the timer list
 * through the shared context whether it saved.
 */
import {
  everyDay, getCronExpression, getOneTimeDayText, getWeekdaysText, parseCronExpression, type Weekdays,
} from '../../../protocol/cron.js';
import type { Device, SwitchTimer } from '../../../protocol/records.js';
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { sendWithBusy } from '../request.js';

/** The device that the timer screens work for; a console whose load failed has no id. */
export type TimerDevice = Partial<Pick<Device, 'deviceID'>>;

export interface SwitchTimerConfigContext {
  device: TimerDevice;
  /** The stored timer's id, or null for a new one. */
  id: SwitchTimer['id'] | null;
  /** Written by the editor as it leaves: true after a successful save. */
  saved: boolean;
}

/** The weekday choice, Monday first, each long name with its number. */
export const weekdayChoice: ReadonlyArray<{ name: string; value: number }> = [
  { name: '星期一', value: 2 },
  { name: '星期二', value: 3 },
  { name: '星期三', value: 4 },
  { name: '星期四', value: 5 },
  { name: '星期五', value: 6 },
  { name: '星期六', value: 7 },
  { name: '星期日', value: 1 },
];

const twoDigits = (value: number) => String(value).padStart(2, '0');

export class SwitchTimerConfigController implements Controller {
  id: SwitchTimer['id'] | null = null;
  saved = false;
  /** The held time, always what the wheel shows. */
  hour = '00';
  minute = '00';
  weekdays: Weekdays = [];
  /** Nothing until a load or a choice sets it. */
  weekdaysText = '';
  openOrClose = true;
  paused = false;
  /**
   * False until the stored timer is on the screen. Saving before would write the initial state
   * over the stored timer, so "保存" is refused until then; a new timer has nothing to load.
   */
  loaded = false;
  /** Set while the weekday choice is open, so that each opening takes exactly one closing. */
  private choosing = false;
  private deviceID = '';

  constructor(private readonly services: Services, private readonly context: SwitchTimerConfigContext) {}

  pageInit(): void {
    this.id = this.context.id;
    this.deviceID = this.context.device.deviceID ?? '';
    void this.loadTimer();
  }

  pageBeforeOut(): void {
    this.context.saved = this.saved;
  }

  /** A stored timer is fetched; a new one starts at the phone's time of day, once, opening. */
  async loadTimer(): Promise<void> {
    if (this.id === null) {
      const now = new Date(this.services.clock.now());
      this.setTime(twoDigits(now.getHours()), twoDigits(now.getMinutes()));
      this.setWeekdays([]);
      this.openOrClose = true;
      this.loaded = true;
      return;
    }
    const { webapi, ui } = this.services;
    const request = { id: this.id, deviceID: this.deviceID };
    const sent = await sendWithBusy(ui, () => webapi.invoke('/Device/LoadSwitchTimer', request));
    if (!sent.ok) return;
    const timer = sent.answer;
    const { hour, minute, weekdays } = parseCronExpression(timer.cronExpression);
    this.setTime(hour, minute);
    this.setWeekdays(weekdays);
    this.openOrClose = timer.openOrClose;
    this.paused = timer.paused;
    this.loaded = true;
  }

  /** The wheel's value changed, by a turn or because the editor set it. */
  setTime(hour: string, minute: string): void {
    this.hour = hour;
    this.minute = minute;
  }

  /** "明天" while the held time, saved now as a one-time timer, would be dated the next day. */
  get dayText(): string {
    if (this.weekdays.length !== 0) return '';
    const now = new Date(this.services.clock.now());
    return getOneTimeDayText(getCronExpression({ hour: this.hour, minute: this.minute }, this.weekdays, now), now);
  }

  /** What the "开关" toggle makes the timer do, said beside it: the label alone reads as on or off. */
  get actionText(): string {
    return this.openOrClose ? '打开' : '关闭';
  }

  /** The "开关" toggle changed: on opens the curtain. */
  setOpenOrClose(on: boolean): void {
    this.openOrClose = on;
  }

  /** The weekday choice opens: the numbers to tick, which are those held. */
  openWeekdaysSelect(): number[] {
    this.choosing = true;
    return weekdayChoice.map((day) => day.value).filter((value) => this.holds(value));
  }

  /** The weekday choice closed with these numbers ticked; they are held Monday first. */
  closeWeekdaysSelect(ticked: readonly number[]): void {
    if (!this.choosing) return;
    this.choosing = false;
    this.setWeekdays(weekdayChoice.map((day) => day.value).filter((value) => ticked.includes(value)));
  }

  /** A failure shows its text and keeps the editor with what was set; a success goes back. */
  async saveTimer(): Promise<void> {
    if (!this.loaded) return;
    const { webapi, ui, clock } = this.services;
    const sent = await sendWithBusy(ui, () => webapi.invoke('/Device/SaveSwitchTimer', {
      id: this.id,
      deviceID: this.deviceID,
      cronExpression: getCronExpression({ hour: this.hour, minute: this.minute }, this.weekdays, new Date(clock.now())),
      openOrClose: this.openOrClose,
      paused: this.paused,
    }));
    if (!sent.ok) return;
    this.saved = true;
    ui.nav.back();
  }

  /** The every-day marker holds no day of its own, so it ticks none. */
  private holds(value: number): boolean {
    return this.weekdays !== everyDay && this.weekdays.includes(value);
  }

  private setWeekdays(weekdays: Weekdays): void {
    this.weekdays = weekdays;
    this.weekdaysText = getWeekdaysText(weekdays);
  }
}
