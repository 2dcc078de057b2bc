/**
 * The service tab: the service type, and a region picked in three popups (province, city,
 * district) from the region data, after which it says that nobody is available there. It sends
 * nothing to the web API. Rows are matched by their name, so a name that a list holds twice leads
 * to its first entry.
 */
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import {
  bundledRegions, findInGroups, type City, type District, type LetterGroup, type Province, type RegionSource,
} from './regions.js';

export const serviceTypes = ['设计师', '工人'] as const;
export type ServiceType = (typeof serviceTypes)[number];

const nobodyText = '该地区尚无相关人员';

export type RegionPopup = 'provincePopup' | 'cityPopup' | 'areaPopup';

export class ServiceController implements Controller {
  serviceType: ServiceType = '设计师';
  provinceGroups: LetterGroup<Province>[] = [];
  cityGroups: LetterGroup<City>[] = [];
  areaGroups: LetterGroup<District>[] = [];
  selectedProvince: Province | undefined;
  selectedCity: City | undefined;
  selectedArea: District | undefined;
  provincePopup = false;
  cityPopup = false;
  areaPopup = false;
  /** The text of the field "所在区域". */
  region = '';
  /** The line under "可用人员". */
  result = '';

  constructor(
    private readonly services: Pick<Services, 'log'>,
    private readonly regions: RegionSource = bundledRegions,
  ) {}

  /** A failed read shows nothing: the province popup opens with an empty list. */
  async tabInit(): Promise<void> {
    const read = await this.regions();
    if (read.ok) this.provinceGroups = read.value;
    else this.services.log(read.reason);
  }

  selectProvince(): void {
    this.provincePopup = true;
  }

  selectCity(name: string): void {
    this.selectedProvince = findInGroups(this.provinceGroups, name);
    this.cityGroups = this.selectedProvince?.city ?? [];
    this.cityPopup = true;
  }

  selectArea(name: string): void {
    this.selectedCity = findInGroups(this.cityGroups, name);
    this.areaGroups = this.selectedCity?.area ?? [];
    this.areaPopup = true;
  }

  selectComplete(name: string): void {
    this.selectedArea = findInGroups(this.areaGroups, name);
    this.areaPopup = false;
    this.cityPopup = false;
    this.provincePopup = false;
    this.region = [this.selectedProvince, this.selectedCity, this.selectedArea].map((entry) => entry?.name ?? '').join('');
    this.result = nobodyText;
  }

  /** A popup closed by its back arrow (or the back key): the one under it stays, the field too. */
  closed(popup: RegionPopup): void {
    this[popup] = false;
  }
}
