/**
 * The nearby-shop screen: the phone's position, the nearest shop from the web API, and that shop
 * on a map with its card, from which the user asks for a consultation in their own name, calls the
 * shop or has the phone's map app lead there. A position or a shop that does not come is silent:
 * the map stays without marker or card.
 */
import type { Services } from '../../core/services.js';
import type { Shop } from '../../../protocol/records.js';
import type { Position } from '../../platform/geolocation.js';
import type { MapPlace, MapView } from '../../platform/map.js';
import { infoTitle, sendWithBusy, settle } from '../request.js';
import { parseCoordinate } from './coordinate.js';

export const askedText = '稍后，我们的工作人员会马上与您联系，谢谢！';
const mapZoom = 13;

export class ShopController {
  id: string | number = 0;
  name = '';
  image = '';
  address = '';
  businessHours = '';
  businessScopes = '';
  phone = '';
  /** Kilometres from the phone; 0 when the cloud did not say. */
  distance = 0;
  private where: Position | undefined;
  private map: MapView | undefined;
  private gone = false;

  constructor(private readonly services: Pick<Services, 'webapi' | 'ui' | 'log' | 'geolocation' | 'maps'>) {}

  /** Runs once the view has its map area and card: the page's initialisation with its elements. */
  async start(place: MapPlace): Promise<void> {
    const map = await this.makeMap(place);
    if (!map) return;
    const position = await this.services.geolocation.currentPosition();
    if (!position.ok) return this.services.log(position.reason);
    if (this.gone) return;
    const shop = await this.nearestShop(position.value, map);
    if (shop && !this.gone) this.show(shop, map);
  }

  private async makeMap(place: MapPlace): Promise<MapView | undefined> {
    const made = await this.services.maps.create(place, mapZoom);
    if (!made.ok) return void this.services.log(made.reason);
    if (this.gone) return void made.value.remove();
    return (this.map = made.value);
  }

  /** Centres on the phone while the web API looks for the shop. */
  private async nearestShop(phone: Position, map: MapView): Promise<Shop | undefined> {
    // The web API takes the position swapped.
    const request = settle(this.services.webapi.invoke('/Shop/GetNearShops', {
      latitude: phone.longitude, longitude: phone.latitude,
    }));
    map.centreOn(phone);
    const sent = await request;
    return sent.ok ? sent.answer : undefined;
  }

  private show(shop: Shop, map: MapView): void {
    const at = parseCoordinate(shop.coordinate);
    if (!at) return this.services.log(`shop ${String(shop.id)} has no readable coordinate`);
    ({ id: this.id, name: this.name, image: this.image, address: this.address, phone: this.phone } = shop);
    ({ businessHours: this.businessHours, businessScopes: this.businessScopes, distance: this.distance } = shop);
    this.where = at;
    map.openCard(at);
    map.putMarker(at, () => map.openCard(at));
    map.fitTo(at);
  }

  pageBeforeRemove(): void {
    this.gone = true;
    this.map?.remove();
    this.map = undefined;
  }

  get hasShop(): boolean {
    return this.name !== '';
  }

  /** "距离：850 米" under a kilometre, "距离：1.2 公里" from there; nothing when the distance is not known. */
  get distanceText(): string {
    if (!(this.distance > 0)) return '';
    return this.distance < 1 ? `距离：${Math.round(this.distance * 1000)} 米` : `距离：${this.distance.toFixed(1)} 公里`;
  }

  /** A call to the shop: the phone's dialler takes a tel: address (RFC 3966), with the number's digits and signs only. */
  get phoneUrl(): string {
    return this.phone === '' ? '' : `tel:${this.phone.replace(/[^\d+*#]/g, '')}`;
  }

  /**
   * The way there: a geo: address (RFC 5870) with the shop's name, which the phone hands to its map
   * app to lead the way.
   */
  get navigationUrl(): string {
    if (!this.where) return '';
    const { latitude, longitude } = this.where;
    return `geo:${latitude},${longitude}?q=${latitude},${longitude}(${encodeURIComponent(this.name)})`;
  }

  /** "我要咨询": the signed-in user's own number and name; the screen stays. */
  async ask(): Promise<void> {
    const { webapi, ui } = this.services;
    const { userName, fullName } = webapi.user;
    const sent = await sendWithBusy(ui, () => webapi.invoke('/Shop/SubmitAsk', {
      number: this.phone, name: fullName, mobileNumber: userName, shopId: this.id,
    }));
    if (sent.ok) await ui.alert(askedText, infoTitle);
  }

  /** For a user who wants to leave another number or name: the ask screen for this shop. */
  askWithOtherDetails(): void {
    this.services.ui.nav.openByName('ask', { id: this.phone });
  }
}
