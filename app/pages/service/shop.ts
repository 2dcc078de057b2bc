/**
 * The nearby-shop screen: the phone's position, the nearest shop from the web API, and that shop
 * on a map with its card, from which the user asks for a consultation in their own name. A
 * position or a shop that does not come is silent: the map stays without marker or card.
 */
import type { Services } from '../../core/services.js';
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
  private map: MapView | undefined;
  private gone = false;

  constructor(private readonly services: Pick<Services, 'webapi' | 'ui' | 'log' | 'geolocation' | 'maps'>) {}

  /** Runs once the view has its map area and card: the page's initialisation with its elements. */
  async start(place: MapPlace): Promise<void> {
    const { webapi, log, geolocation, maps } = this.services;
    const made = await maps.create(place, mapZoom);
    if (!made.ok) return log(made.reason);
    if (this.gone) return made.value.remove();
    const map = (this.map = made.value);
    const position = await geolocation.currentPosition();
    if (!position.ok || this.gone) return log(position.ok ? 'left before the position came' : position.reason);
    const { longitude, latitude } = position.value;
    // The web API takes the position swapped.
    const request = settle(webapi.invoke('/Shop/GetNearShops', { latitude: longitude, longitude: latitude }));
    map.centreOn(position.value);
    const sent = await request;
    if (!sent.ok || this.gone) return;
    const shop = sent.answer;
    const at = parseCoordinate(shop.coordinate);
    if (!at) return log(`shop ${String(shop.id)} has no readable coordinate`);
    ({ id: this.id, name: this.name, image: this.image, address: this.address, phone: this.phone } = shop);
    ({ businessHours: this.businessHours, businessScopes: this.businessScopes } = shop);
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
