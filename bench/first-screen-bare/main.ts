/**
 * The peer of the first-screen benchmark: a bare page with the app's Framework7 imports (the lite
 * bundle, framework7-vue, the bundle's styles, both icon fonts) and the app's palette made ahead
 * (theme-colors.css, no palette built at start), showing one screen like the app's start screen:
 * a bar, a list of two links and a button.
 */
import Framework7 from 'framework7/lite-bundle';
import Framework7Vue, { f7App, f7Block, f7Button, f7List, f7ListItem, f7Navbar, f7Page, f7View } from 'framework7-vue';
import '../../app/theme-colors.css';
import 'framework7/css/bundle';
import 'framework7-icons/css/framework7-icons.css';
import 'material-icons/iconfont/filled.css';
import { createApp, defineComponent, h } from 'vue';

const Screen = defineComponent({
  render: () => h(f7Page, null, () => [
    h(f7Navbar, { title: 'Velmora' }),
    h(f7List, null, () => [h(f7ListItem, { title: '登录', link: '#' }), h(f7ListItem, { title: '注册', link: '#' })]),
    h(f7Block, null, () => h(f7Button, { fill: true }, () => '开始')),
  ]),
});

const theme = new URLSearchParams(window.location.search).get('theme') === 'ios' ? 'ios' : 'md';
Framework7.use(Framework7Vue);
(Framework7.prototype as unknown as { setColors(): void }).setColors = () => undefined;
createApp(() => h(f7App, { theme, colors: { primary: '#b36a00' }, routes: [{ path: '/', component: Screen }] }, () => h(f7View, { main: true, url: '/' })))
  .mount('#app');
