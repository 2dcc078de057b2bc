/**
 * The peer of the device list after sign-in: a bare page with the app's Framework7 imports and the
 * same palette made ahead (the app's theme-colors.css, no palette built at start) that does what
 * a returning user waits for and nothing else: refreshes the stored session, fetches the device
 * list and draws its rows in one pass, each row as the app draws it (type, name, id, position, an
 * icon, and the swipe actions 开, 关 and 删除). The token is in localStorage under `bare-token`.
 */
import Framework7 from 'framework7/lite-bundle';
import Framework7Vue, {
  f7App, f7BlockTitle, f7Icon, f7List, f7ListItem, f7Navbar, f7Page, f7SwipeoutActions, f7SwipeoutButton, f7View,
} from 'framework7-vue';
import '../../app/theme-colors.css';
import 'framework7/css/bundle';
import 'framework7-icons/css/framework7-icons.css';
import 'material-icons/iconfont/filled.css';
import { createApp, defineComponent, h, shallowRef } from 'vue';

interface Row {
  deviceID: string;
  deviceName: string;
  devicePosition: string;
  deviceType: string;
}

const post = async (path: string, token: string) => {
  const answer = await fetch(`/api${path}`, {
    method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}',
  });
  return answer.json() as Promise<unknown>;
};

const rows = shallowRef<Row[]>([]);

async function load(): Promise<void> {
  const stored = localStorage.getItem('bare-token') ?? '';
  const session = await post('/Account/RefreshLogin', stored) as { access_token?: string };
  const token = session.access_token ?? stored;
  localStorage.setItem('bare-token', token);
  rows.value = await post('/Device/GetDevices', token) as Row[];
}

const swipeButton = (text: string) => h(f7SwipeoutButton, null, () => text);

const Screen = defineComponent({
  render: () => h(f7Page, null, () => [
    h(f7Navbar, { title: '控制' }),
    h(f7BlockTitle, null, () => '我的设备'),
    h(f7List, { strongIos: true, dividersIos: true, insetMd: true, class: 'device-list' }, () => rows.value.map((row) =>
      h(f7ListItem, {
        key: row.deviceID, swipeout: true, link: '#', header: row.deviceType, title: row.deviceName,
        footer: row.deviceID, after: row.devicePosition, 'data-device-id': row.deviceID,
      }, {
        media: () => h(f7Icon, { material: 'signal_wifi_off' }),
        default: () => [
          h(f7SwipeoutActions, { left: true }, () => [swipeButton('开'), swipeButton('关')]),
          h(f7SwipeoutActions, { right: true }, () => [swipeButton('删除')]),
        ],
      }))),
  ]),
});

const theme = new URLSearchParams(window.location.search).get('theme') === 'ios' ? 'ios' : 'md';
Framework7.use(Framework7Vue);
(Framework7.prototype as unknown as { setColors(): void }).setColors = () => undefined;
void load();
createApp(() => h(f7App, { theme, colors: { primary: '#b36a00' }, routes: [{ path: '/', component: Screen }] },
  () => h(f7View, { main: true, url: '/' }))).mount('#app');
