/**
 * The shops that a fresh cloud shows, one in each of several cities, so that the nearby-shop
 * screen has an answer wherever in the country the phone is. Names, addresses and numbers are
 * made up; positions are WGS-84 points in the city centres.
 */
import type { Db } from '../db/database.js';
import { putShops, type NewShop } from './store.js';

const hours = '周一至周日 9:00-21:00';
const scopes = '电动窗帘、智能开合帘、卷帘，上门测量与安装';

export const seedShops: readonly NewShop[] = [
  {
    id: 'shanghai-huangpu', name: 'Velmora 上海黄浦体验店', sign: 'Velmora 上海', colour: '#b36a00',
    address: '上海市黄浦区云锦路 88 号', phone: '021-63215588', longitude: 121.4737, latitude: 31.2304,
    businessHours: hours, businessScopes: scopes,
  },
  {
    id: 'beijing-dongcheng', name: 'Velmora 北京东城店', sign: 'Velmora 北京', colour: '#8c3b2e',
    address: '北京市东城区青槐胡同 12 号', phone: '010-65281166', longitude: 116.4074, latitude: 39.9042,
    businessHours: '周一至周六 9:30-20:00', businessScopes: scopes,
  },
  {
    id: 'guangzhou-yuexiu', name: 'Velmora 广州越秀店', sign: 'Velmora 广州', colour: '#2e7d5b',
    address: '广州市越秀区木棉里 36 号', phone: '020-83337722', longitude: 113.2644, latitude: 23.1291,
    businessHours: hours, businessScopes: scopes,
  },
  {
    id: 'chengdu-jinjiang', name: 'Velmora 成都锦江店', sign: 'Velmora 成都', colour: '#6a4c93',
    address: '成都市锦江区芙蓉巷 7 号', phone: '028-86651234', longitude: 104.0665, latitude: 30.5723,
    businessHours: hours, businessScopes: '电动窗帘、窗帘电机与轨道维修',
  },
  {
    id: 'hangzhou-shangcheng', name: 'Velmora 杭州上城店', sign: 'Velmora 杭州', colour: '#1f6f9f',
    address: '杭州市上城区柳浪街 21 号', phone: '0571-87019988', longitude: 120.1551, latitude: 30.2741,
    businessHours: hours, businessScopes: scopes,
  },
  {
    id: 'chongqing-yuzhong', name: 'Velmora 重庆渝中店', sign: 'Velmora 重庆', colour: '#a8323e',
    address: '重庆市渝中区山城步道 5 号', phone: '023-63804455', longitude: 106.5516, latitude: 29.563,
    businessHours: '周一至周日 10:00-22:00', businessScopes: scopes,
  },
  {
    id: 'xian-beilin', name: 'Velmora 西安碑林店', sign: 'Velmora 西安', colour: '#7a6a1f',
    address: '西安市碑林区书院门 66 号', phone: '029-87216600', longitude: 108.9398, latitude: 34.3416,
    businessHours: hours, businessScopes: scopes,
  },
];

/** Puts the seed shops in place; run at every start, so a changed seed reaches a kept data directory. */
export function ensureSeedShops(db: Db): Promise<void> {
  return putShops(db, seedShops);
}
