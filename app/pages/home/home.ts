
interface HomeTab {
  id: 'control' | 'mall' | 'service' | 'my';
  path: string;
  label: string;
  iconMd: string;
  iconIos: string;
}

/** The four routed tabs, in the order the tab bar shows them; the first opens with the screen. */
export const homeTabs: readonly HomeTab[] = [
  { id: 'control', path: '/', label: '控制', iconMd: 'material:dashboard', iconIos: 'f7:square_grid_2x2' },
  { id: 'mall', path: '/mall', label: '产品', iconMd: 'material:store', iconIos: 'f7:bag' },
  {
    id: 'service',
    path: '/service',
    label: '服务',
    iconMd: 'material:record_voice_over',
    iconIos: 'f7:chat_bubble_2',
  },
  { id: 'my', path: '/my', label: '我的', iconMd: 'material:person', iconIos: 'f7:person' },
];

/** The home screen holds nothing of its own: each tab's screen has its own controller. */
export class HomeController {
  activeTab: HomeTab['id'] = 'control';

  showTab(id: HomeTab['id']): void {
    this.activeTab = id;
  }

  get title(): string {
    return homeTabs.find((tab) => tab.id === this.activeTab)?.label ?? '';
  }
}
