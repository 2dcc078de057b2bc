/**
 * Draws the seed catalogue: writes cloud/catalogue/seed/catalogue.json and every picture it names
 * into cloud/catalogue/seed/pictures/, all from code, so the same run gives the same files. The
 * output is committed; run it again after changing the range:
 *
 *   npx tsx scripts/draw-catalogue.ts
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  banner, curtainAtWindow, fabricSwatch, finishes, fitting, productPicture, remote, smartDevice, track, tubeMotor, wallSwitch,
  type Finish, type Pattern,
} from './pictures/curtain-range.js';
import { seeded } from './pictures/svg.js';

/**
 * Resolved from this module's own URL, so the script writes to the same place whatever directory
 * it is started from.
 */
const seedDir = fileURLToPath(new URL('../cloud/catalogue/seed/', import.meta.url));
/**
 * main deletes this directory whole before writing, so nothing drawn by hand may be kept in it.
 */
const pictureDir = path.join(seedDir, 'pictures');

/**
 * Filled as a side effect while the catalogue is built, and written out by main at the end. Names
 * must be unique: a second drawing under the same name replaces the first, and both places would
 * then show the later one.
 */
const files = new Map<string, string>();
/** Keeps a drawing under a file name and gives the name as the catalogue file writes it. */
function picture(name: string, svg: string): string {
  files.set(name, svg);
  return `pictures/${name}`;
}

/**
 * The id is also the stem of the picture file names, so it must be unique over the whole catalogue
 * and fit for a file name.
 */
interface Product {
  id: string;
  name: string;
  description: string;
  price: number;
  images: string[];
}

interface Slave {
  id: string;
  name: string;
  image: string;
  banners: string[];
  /**
   * Ids of entries in `products`, not copies of them.
   */
  topProducts: string[];
  products: Product[];
}

/**
 * Gives the body of one picture; views count from 0.
 */
type Draw = (view: number) => string;

/** A product with three views of one drawing. */
function product(id: string, name: string, price: number, lines: string[], draw: Draw, views = 3): Product {
  // Views count from 0 but file names from 1: view 0 of `motor-a00` becomes `motor-a00-1.svg`.
  const images = Array.from({ length: views }, (_, view) => picture(`${id}-${view + 1}.svg`, productPicture(draw(view))));
  return { id, name, description: lines.join('\n'), price, images };
}

function slave(id: string, name: string, banners: string[], products: Product[], top: number): Slave {
  // Needs at least one product, whose first picture stands for the whole group. A `top` larger
  // than the list simply takes them all.
  return { id, name, image: products[0]!.images[0]!, banners, topProducts: products.slice(0, top).map((p) => p.id), products };
}

/**
 * The order matters: the builders below slice this list and put the index into product ids, so
 * reordering changes both which finishes are offered and what an id means.
 */
const finishNames: Array<[string, Finish]> = [
  ['白色', finishes.white], ['银色', finishes.silver], ['石墨黑', finishes.graphite], ['香槟金', finishes.champagne],
];

function motors(): Slave[] {
  const models = [['A1', 899], ['A2', 1099], ['S1 Pro', 1399]] as const;
  // This local name hides the imported `track` drawing inside the function. The third model comes
  // in two finishes, the others in three, which makes 8 products. Noise falls with the model
  // index: 35, 32, 29.
  const track = models.flatMap(([model, price], m) => finishNames.slice(0, m === 2 ? 2 : 3).map(([colour, finish], f) =>
    product(`motor-a${m}${f}`, `静音开合帘电机 ${model}（${colour}）`, price, [
      `运行噪音低于 ${35 - m * 3} 分贝，夜里开合也不打扰`,
      '支持 Wi-Fi 远程控制与定时开合',
      '轻拉窗帘即可自动开合',
      `适配轨道长度 1–${8 + m * 2} 米`,
    ], (view) => tubeMotor(finish, view))));
  // These rows lack `as const`, so `price` has the type string or number and goes through
  // Number().
  const roller = [['R1', 699], ['R2', 859], ['R3 静音版', 999]].flatMap(([model, price], m) =>
    finishNames.slice(0, 2).map(([colour, finish], f) =>
      product(`motor-r${m}${f}`, `卷帘管状电机 ${model}（${colour}）`, Number(price), [
        '适用于卷帘、百叶帘与天棚帘',
        `额定扭矩 ${6 + m * 4} 牛·米`,
        '断电记忆行程，上电即用',
      ], (view) => tubeMotor(finish, view, 210))));
  // The slice skips white, yet `f` restarts at 0, so `motor-d00` is the silver one.
  const dream = [['D1', 1199], ['D2', 1499]].flatMap(([model, price], m) =>
    finishNames.slice(1, 3).map(([colour, finish], f) =>
      product(`motor-d${m}${f}`, `梦幻帘电机 ${model}（${colour}）`, Number(price), [
        '开合之外还能调节叶片角度',
        '细调光线，兼顾采光与隐私',
      ], (view) => tubeMotor(finish, view, 300))));
  // Drawn once and shared by the three groups, which all name the same file.
  const banners = [picture('banner-motors-1.svg', banner('静音电机', '轻声开合 一觉到天亮', 28, tubeMotor(finishes.white, 0)))];
  return [
    slave('motor-track', '开合帘电机', banners, track, 6),
    slave('motor-roller', '卷帘电机', banners, roller, 3),
    slave('motor-dream', '梦幻帘电机', banners, dream, 3),
  ];
}

function tracks(): Slave[] {
  // `as const` keeps `kind` a literal type, which the drawing function's parameter demands.
  const kinds = [
    ['track-straight', '直轨', 'straight', 89, '直线窗户与落地窗'],
    ['track-curved', '弯轨', 'curved', 129, '转角窗与弧形飘窗'],
    ['track-double', '双轨', 'double', 159, '布帘与纱帘双层搭配'],
  ] as const;
  const banners = [picture('banner-tracks-1.svg', banner('顺滑轨道', '铝合金轨道 静音滑车', 205, track('straight', finishes.silver, 0)))];
  return kinds.map(([id, name, kind, price, use]) => {
    // White and silver come in two grades, the other finishes in grade 1 alone: 6 products for
    // each kind. A straight track in silver, grade 2, costs 89 + 40 + 10 = 139 and has the id
    // `track-straight-12`.
    const products = finishNames.flatMap(([colour, finish], f) => [1, 2].slice(0, f < 2 ? 2 : 1).map((grade) =>
      product(`${id}-${f}${grade}`, `${grade === 2 ? '加厚' : ''}铝合金${name}（${colour}）`, price + (grade - 1) * 40 + f * 10, [
        `适用于${use}`,
        '按米计价，可按窗宽裁切',
        `承重 ${grade === 2 ? 50 : 30} 公斤`,
      ], (view) => track(kind, finish, view))));
    return slave(id, name, banners, products, 3);
  });
}

function controls(): Slave[] {
  const banners = [picture('banner-controls-1.svg', banner('一键掌控', '遥控、开关、场景面板', 12, remote(finishes.white, 3, 0)))];
  // White and silver get both the 3-key and the 6-key remote, the darker and golden finishes the
  // 3-key one alone. The key count goes into the id, so the two never clash.
  const remotes = finishNames.flatMap(([colour, finish], f) => ([3, 6] as const).slice(0, f < 2 ? 2 : 1).map((keys) =>
    product(`remote-${keys}-${f}`, `${keys === 6 ? '多通道' : '单通道'}遥控器（${colour}）`, keys === 6 ? 129 : 59, [
      keys === 6 ? '一个遥控器分别控制 5 组窗帘' : '开、停、合三键，老人孩子一看就会',
      '纽扣电池供电，待机一年以上',
    ], (view) => remote(finish, keys, view))));
  // The empty first entry in the name list lets `gangs` index it directly. Prices run 189, 249,
  // 309 for one to three keys.
  const switches = ([1, 2, 3] as const).flatMap((gangs) => finishNames.slice(0, 3).map(([colour, finish], f) =>
    product(`switch-${gangs}-${f}`, `${['', '单', '双', '三'][gangs]}键智能开关（${colour}）`, 129 + gangs * 60, [
      `${gangs} 路独立控制`,
      '零火线通用，86 型底盒直接安装',
      '断网时按键照常可用',
    ], (view) => wallSwitch(gangs, finish, view))));
  // Uses the three-key switch drawing with another backdrop tint, though the text speaks of four
  // scenes.
  const panels = finishNames.map(([colour, finish], f) =>
    product(`panel-${f}`, `场景面板（${colour}）`, 399, [
      '回家、离家、观影、睡眠四个场景一键切换',
      '可同时联动多幅窗帘',
    ], (view) => wallSwitch(3, finish, view, 90)));
  return [
    slave('remotes', '遥控器', banners, remotes, 3),
    slave('switches', '智能开关', banners, switches, 6),
    slave('panels', '场景面板', banners, panels, 3),
  ];
}

/** Each colour name with the colour it names, so that a fabric's picture shows what its name says. */
const fabricColours: ReadonlyArray<[string, Finish]> = [
  ['月白', { h: 210, s: 30, l: 90 }],
  ['米杏', { h: 36, s: 50, l: 80 }],
  ['燕麦', { h: 38, s: 28, l: 72 }],
  ['浅灰', { h: 210, s: 5, l: 74 }],
  ['雾蓝', { h: 208, s: 28, l: 66 }],
  ['墨绿', { h: 152, s: 38, l: 26 }],
  ['砖红', { h: 8, s: 55, l: 42 }],
  ['驼色', { h: 32, s: 45, l: 55 }],
  ['藏青', { h: 222, s: 50, l: 25 }],
  ['豆沙', { h: 354, s: 24, l: 58 }],
  ['奶咖', { h: 28, s: 30, l: 62 }],
  ['湖蓝', { h: 195, s: 55, l: 46 }],
];
/**
 * Colour names in table order; the fabric loops walk this list by index.
 */
const fabricNames = fabricColours.map(([name]) => name);
const patterns: Array<[Pattern, string]> = [
  ['plain', '素色'], ['linen', '棉麻纹'], ['stripes', '竖条纹'], ['check', '格纹'], ['dots', '波点'], ['leaves', '叶影'],
];

/** The named colour, a shade apart for each fabric: near enough to keep its name, far enough to tell two apart. */
function fabricColour(random: () => number, name: string): Finish {
  // The name must come from `fabricColours`; for an unknown one the destructuring throws.
  const [, { h, s, l }] = fabricColours.find(([colour]) => colour === name)!;
  // A draw of 0.5 changes nothing; a draw of 0 takes 4 off the hue, so 8 becomes 4. Adding 360
  // before the modulo keeps a hue near zero from turning negative. Each call takes three draws, in
  // the order hue, saturation, lightness.
  return { h: (h + (random() - 0.5) * 8 + 360) % 360, s: s + (random() - 0.5) * 6, l: l + (random() - 0.5) * 6 };
}

/** A swatch, then the curtain half open and (`views` 3) drawn. */
function fabric(id: string, name: string, price: number, colour: Finish, pattern: Pattern, lines: string[], views = 3): Product {
  // View 1 opens the curtain to 0.55, which makes each panel 136.5 wide; view 2 opens it to 0.1,
  // for panels of 213. With `views` 2 the nearly closed one is never asked for.
  return product(id, name, price, lines, (view) =>
    view === 0 ? fabricSwatch(colour, pattern) : curtainAtWindow(colour, pattern, view === 1 ? 0.55 : 0.1), views);
}

function fabrics(): Slave[] {
  // One generator serves all the fabrics below, so each shade depends on how many draws came
  // before it. Adding or moving a fabric shifts the shades of those that follow.
  const random = seeded(20260101);
  const banners = [picture('banner-fabrics-1.svg', banner('当季面料', '两百款花色 按米定制', 350,
    fabricSwatch({ h: 25, s: 40, l: 70 }, 'linen')))];
  const cloth = Array.from({ length: 200 }, (_, i) => {
    // The pattern changes with each item and the colour after every six. For i = 100 that is 100 %
    // 6 = 4, dots, and floor(100 / 6) % 12 = 4, the fifth colour. The 72 pairs then repeat, told
    // apart by number and shade.
    const [pattern, patternName] = patterns[i % patterns.length]!;
    const colourName = fabricNames[Math.floor(i / patterns.length) % fabricNames.length]!;
    // Numbers start at 1 and are padded to three digits, so ids sort in order as text.
    const number = String(i + 1).padStart(3, '0');
    // Price and weight cycle with periods 9 and 5: prices run from 49 to 209, weights from 220 to
    // 340.
    return fabric(`fabric-${number}`, `布艺面料 ${number} ${colourName}${patternName}`, 49 + (i % 9) * 20,
      fabricColour(random, colourName), pattern, [
        `${colourName}色调，${patternName}`,
        `门幅 280 厘米，克重 ${220 + (i % 5) * 30} 克每平方米`,
        '可机洗，不起球',
      ], 2);
  });
  // Builds a smaller range in a single pattern, stepping through the colours and adding 10 to the
  // price each time. It takes from the shared generator when called, not when defined.
  const line = (id: string, name: string, count: number, price: number, pattern: Pattern, lines: string[]) =>
    Array.from({ length: count }, (_, i) => {
      const colourName = fabricNames[i % fabricNames.length]!;
      return fabric(`${id}-${i + 1}`, `${name} ${colourName}`, price + i * 10, fabricColour(random, colourName), pattern, lines);
    });
  // The `line` calls run in the order written here, after `cloth`, so swapping two groups also
  // changes their shades.
  return [
    slave('fabric-cloth', '布艺面料', banners, cloth, 6),
    slave('fabric-blackout', '遮光布', banners, line('blackout', '全遮光布', 12, 129, 'plain', [
      '遮光率 99%', '三层涂层，隔热降噪', '卧室与影音室首选',
    ]), 3),
    slave('fabric-sheer', '纱帘', banners, line('sheer', '透光纱帘', 10, 69, 'linen', ['透光不透影', '轻薄垂顺']), 3),
    slave('fabric-velvet', '丝绒', banners, line('velvet', '意式丝绒', 8, 239, 'plain', ['细腻绒面，光泽柔和']), 3),
    slave('fabric-linen', '棉麻', banners, line('linen', '亚麻混纺', 8, 159, 'linen', ['天然纹理，透气自然']), 3),
    slave('fabric-kids', '儿童房', banners, line('kids', '童趣印花', 6, 99, 'dots', ['环保染料', '色彩明快']), 3),
  ];
}

function smart(): Slave[] {
  const banners = [picture('banner-smart-1.svg', banner('全屋联动', '日出开帘 日落合帘', 195, smartDevice('gateway', finishes.white, 0)))];
  // Gateways take the first three finishes, at 199, 249 and 299; the sensors below take all four.
  const gateways = finishNames.slice(0, 3).map(([colour, finish], f) =>
    product(`gateway-${f}`, `智能网关（${colour}）`, 199 + f * 50, ['连接家中全部窗帘与传感器', '支持本地场景，断网也能联动'],
      (view) => smartDevice('gateway', finish, view)));
  const sensors = finishNames.map(([colour, finish], f) =>
    product(`sensor-${f}`, `门窗传感器（${colour}）`, 69 + f * 10, ['开窗时自动收起窗帘', '电池续航两年'],
      (view) => smartDevice('sensor', finish, view)));
  return [slave('gateways', '智能网关', banners, gateways, 3), slave('sensors', '传感器', banners, sensors, 3)];
}

function fittings(): Slave[] {
  const banners = [picture('banner-fittings-1.svg', banner('安装配件', '挂钩、滑车、支架 一站配齐', 45, fitting('hooks', finishes.silver, 0)))];
  // The finish index sets the price here too, so reordering `finishNames` would reprice these
  // products.
  const hooks = finishNames.map(([colour, finish], f) =>
    product(`hooks-${f}`, `静音滑车挂钩 20 只装（${colour}）`, 19.9 + f * 5, ['尼龙滑轮，推拉无声'], (view) => fitting('hooks', finish, view)));
  const brackets = finishNames.map(([colour, finish], f) =>
    product(`bracket-${f}`, `轨道安装支架 4 只装（${colour}）`, 15.5 + f * 8, ['顶装侧装两用', '附膨胀螺丝'], (view) => fitting('bracket', finish, view)));
  return [slave('hooks', '挂钩与滑车', banners, hooks, 3), slave('brackets', '支架', banners, brackets, 3)];
}

function master(id: string, name: string, slaves: Slave[], top: number, hue: number, art: string) {
  // The category's own banner comes first, followed by those of its first group. That covers the
  // others as well, because each builder hands one banner list to all its groups.
  const banners = [
    picture(`banner-${id}-a.svg`, banner(name, '官方直营 全国联保', hue, art)),
    ...slaves[0]!.banners,
  ];
  // Two products from each group, in group order, then cut to `top`. For fabrics that is 12
  // candidates cut to 6, so only the first three groups are featured.
  const pool = slaves.flatMap((s) => s.products.slice(0, 2));
  return { id, name, banners, topProducts: pool.slice(0, top).map((p) => p.id), slaveCategories: slaves };
}

async function main(): Promise<void> {
  // Building these objects is what draws the pictures. Gradient ids come from a counter that runs
  // on across drawings, so changing the order here alters the text of later files even where the
  // picture looks the same.
  const masterCategories = [
    master('motors', '智能电机', motors(), 6, 28, tubeMotor(finishes.graphite, 2)),
    master('tracks', '窗帘轨道', tracks(), 4, 205, track('double', finishes.champagne, 0)),
    master('controls', '遥控与开关', controls(), 6, 12, wallSwitch(2, finishes.white, 0)),
    master('fabrics', '窗帘面料', fabrics(), 6, 350, curtainAtWindow({ h: 20, s: 45, l: 60 }, 'stripes')),
    master('smart', '智能联动', smart(), 4, 195, smartDevice('sensor', finishes.white, 0)),
    master('fittings', '安装配件', fittings(), 4, 45, fitting('bracket', finishes.silver, 0)),
  ];
  // The cover ids are written by hand and must follow the id templates above: `motor-a20` is the
  // third track motor in the first finish, `switch-2-0` the two-key switch in white.
  const catalogue = {
    banners: [
      picture('banner-home-1.svg', banner('Velmora 智能窗帘', '手机一点 窗帘自动开合', 33, tubeMotor(finishes.white, 0))),
      picture('banner-home-2.svg', banner('新品面料上市', '两百款花色 总有一款适合你', 350, curtainAtWindow({ h: 200, s: 35, l: 55 }, 'leaves'))),
      picture('banner-home-3.svg', banner('定时开合', '清晨自动拉开 迎接第一缕阳光', 45, remote(finishes.champagne, 6, 0))),
    ],
    coverProducts: ['motor-a20', 'fabric-004', 'switch-2-0', 'gateway-0'],
    masterCategories,
  };
  // Clearing first removes pictures of products that are no longer in the range; `force` lets a
  // first run pass when the directory does not exist.
  await rm(pictureDir, { recursive: true, force: true });
  await mkdir(pictureDir, { recursive: true });
  // By now `files` must hold every drawing, as one added later would be named in the catalogue but
  // not written.
  await Promise.all([...files].map(([name, svg]) => writeFile(path.join(pictureDir, name), svg)));
  // Written after the pictures, so a failed picture write stops the run before a new catalogue
  // names it.
  await writeFile(path.join(seedDir, 'catalogue.json'), `${JSON.stringify(catalogue, null, 2)}\n`);
  // Counts products through both category levels; the present range gives 314.
  const products = masterCategories.flatMap((m) => m.slaveCategories.flatMap((s) => s.products)).length;
  console.log(`${products} products, ${files.size} pictures in ${seedDir}`);
}

// Awaited at the top level, so a failed write rejects the module and Node exits with an error
// code.
await main();
