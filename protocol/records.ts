/** The records of the maker's web API, spelled as on the wire. */
import { bool, id, list, num, orElse, record, str, type Infer } from './shape.js';

/** Answer of sign-in, refresh and sign-in by code. Members that an answer leaves out read as empty. */
export const LoginInfo = record({
  access_token: str,
  userName: orElse(str, ''),
  fullName: orElse(str, ''),
  userType: orElse(str, ''),
  profilePhoto: orElse(str, ''),
});
export type LoginInfo = Infer<typeof LoginInfo>;

/**
 * A device as the web API knows it. Rows of /Device/GetDevices carry `deviceOwner`, `needPassword`
 * and `online`; /Device/GetDevice names the owner `owner` and adds `firmwareVersion`.
 */
export interface Device {
  deviceID: string;
  deviceName: string;
  devicePosition: string;
  deviceType: string;
  deviceOwner?: string;
  owner?: string;
  needPassword?: boolean;
  online?: boolean;
  firmwareVersion?: string;
}

export const DeviceRow = record({
  deviceID: str,
  deviceName: orElse(str, ''),
  devicePosition: orElse(str, ''),
  deviceType: orElse(str, ''),
  deviceOwner: orElse(str, ''),
  needPassword: orElse(bool, false),
  online: orElse(bool, false),
});
export type DeviceRow = Infer<typeof DeviceRow>;

export const DeviceDetail = record({
  deviceID: str,
  deviceName: orElse(str, ''),
  devicePosition: orElse(str, ''),
  deviceType: orElse(str, ''),
  owner: orElse(str, ''),
  firmwareVersion: orElse(str, ''),
});
export type DeviceDetail = Infer<typeof DeviceDetail>;

export const SwitchTimer = record({
  id: id,
  cronExpression: str,
  openOrClose: bool,
  paused: bool,
});
export type SwitchTimer = Infer<typeof SwitchTimer>;

/** A broker account: the app's own (/Device/GetMqttServer) or a new device's (/Device/CreateAccount). */
export const MqttServer = record({
  address: str,
  port: num,
  clientID: str,
  userName: orElse(str, ''),
  password: orElse(str, ''),
});
export type MqttServer = Infer<typeof MqttServer>;

/**
 * What a device reports about itself on its local HTTP interface; further members pass through.
 * `factorySecret` is the secret it was made with, which the maker's registry knows it by: the app
 * hands it on to /Device/CreateAccount and never keeps or shows it.
 */
export const DeviceInfo = record({
  deviceID: str,
  deviceType: orElse(str, ''),
  localIP: orElse(str, ''),
  factorySecret: orElse(str, ''),
});
export type DeviceInfo = Infer<typeof DeviceInfo> & Record<string, unknown>;

export const UploadedImage = record({ id: id });
export type UploadedImage = Infer<typeof UploadedImage>;

export const MasterCategory = record({ id: id, name: str, banners: orElse(list(str), []) });
export type MasterCategory = Infer<typeof MasterCategory>;

export const SlaveCategory = record({
  id: id,
  name: str,
  image: orElse(str, ''),
  banners: orElse(list(str), []),
});
export type SlaveCategory = Infer<typeof SlaveCategory>;

export const Product = record({ id: id, name: orElse(str, ''), image: orElse(str, '') });
export type Product = Infer<typeof Product>;

export const ProductDetail = record({
  name: str,
  description: orElse(str, ''),
  price: num,
  images: orElse(list(str), []),
});
export type ProductDetail = Infer<typeof ProductDetail>;

export const CategoryProducts = record({ id: id, name: str, products: list(Product) });
export type CategoryProducts = Infer<typeof CategoryProducts>;

export const ProductPage = record({ items: list(Product), count: num });
export type ProductPage = Infer<typeof ProductPage>;

export const CartItem = record({
  id: id,
  productId: id,
  name: str,
  image: orElse(str, ''),
  price: num,
  count: num,
});
export type CartItem = Infer<typeof CartItem>;

export const Shop = record({
  id: id,
  name: str,
  image: orElse(str, ''),
  address: orElse(str, ''),
  businessHours: orElse(str, ''),
  businessScopes: orElse(str, ''),
  phone: orElse(str, ''),
  coordinate: str,
  /** Kilometres from the position asked about, which the shop card shows. */
  distance: orElse(num, 0),
});
export type Shop = Infer<typeof Shop>;

/** The members a failure answer may carry (OAuth 2.0 errors and validation summaries). */
export interface FailureBody {
  Message?: string;
  ModelState?: Record<string, string[]>;
  error?: string;
  error_description?: string;
}
