/**
 * The maker's catalogue file, as `npm run catalogue -- import FILE` reads it: one JSON document
 * with the home banners and cover products, and the master categories, each holding its
 * sub-categories, each holding its products. Pictures are files named relative to the catalogue
 * file. The whole file is checked before anything is stored, and every fault is named, so that a
 * half-right file never replaces a good catalogue:
 *
 *   { "banners": ["pictures/home-1.svg"], "coverProducts": ["m101"],
 *     "masterCategories": [{ "id": "motors", "name": "电机", "banners": [], "topProducts": ["m101"],
 *       "slaveCategories": [{ "id": "motor-track", "name": "轨道电机", "image": "pictures/m.svg",
 *         "banners": [], "topProducts": [], "products": [{ "id": "m101", "name": "…",
 *           "description": "…", "price": 899, "images": ["pictures/m101-1.svg"] }] }] }] }
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { readPicture, type Picture } from './pictures.js';

export interface CatalogueProduct {
  id: string;
  name: string;
  description: string;
  priceCents: number;
  /** Picture ids. */
  images: string[];
}

export interface CatalogueSlave {
  id: string;
  name: string;
  image: string;
  banners: string[];
  topProducts: string[];
  products: CatalogueProduct[];
}

export interface CatalogueMaster {
  id: string;
  name: string;
  banners: string[];
  topProducts: string[];
  slaveCategories: CatalogueSlave[];
}

/** A checked catalogue, its pictures read and named by their ids. */
export interface Catalogue {
  banners: string[];
  coverProducts: string[];
  masterCategories: CatalogueMaster[];
  pictures: Map<string, Picture>;
}

export type CatalogueFile = { catalogue: Catalogue } | { problems: string[] };

/** As the wire's ids and names allow (protocol/body.ts). */
const idMaxLength = 64;
const nameMaxLength = 64;
const descriptionMaxLength = 4000;
const maxPriceCents = 100_000_000;

type Json = Record<string, unknown>;
/** A category as read, with its object in the file for the checks that need the whole file first. */
type Raw<T> = T & { raw: Json };

/** Reads and checks the file; the pictures it names are read from beside it. */
export async function readCatalogueFile(file: string): Promise<CatalogueFile> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return { problems: [`${file} cannot be read: ${(error as Error).message}`] };
  }
  let document: unknown;
  try {
    document = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return { problems: [`not JSON: ${(error as Error).message}`] };
  }
  return new Checker(path.dirname(path.resolve(file))).check(document);
}

class Checker {
  private readonly problems: string[] = [];
  private readonly pictures = new Map<string, Picture>();
  /** Picture file name → its id, so a picture named many times is read once. */
  private readonly pictureIds = new Map<string, Promise<string | undefined>>();
  private readonly masterIds = new Set<string>();
  private readonly slaveIds = new Set<string>();
  private readonly productIdsSeen = new Set<string>();
  /** Product id → the ids of its sub-category and master category. */
  private readonly productHomes = new Map<string, { slave: string; master: string }>();

  constructor(private readonly dir: string) {}

  async check(document: unknown): Promise<CatalogueFile> {
    if (!isObject(document)) return { problems: ['the file must hold one JSON object'] };
    const masters = this.list(document, 'masterCategories', 'the file');
    const masterCategories: Array<Raw<Omit<CatalogueMaster, 'slaveCategories'>> & { slaveCategories: Raw<CatalogueSlave>[] }> = [];
    for (const [index, master] of masters.entries()) {
      const read = await this.master(master, `masterCategories[${index}]`);
      if (read) masterCategories.push(read);
    }
    const banners = await this.pictureList(document, 'banners', 'the file');
    const coverProducts = this.productIds(document, 'coverProducts', 'the file', () => true);
    for (const master of masterCategories) {
      master.topProducts = this.productIds(master.raw, 'topProducts', `master category ${master.id}`,
        (home) => home.master === master.id, 'is not in this master category');
      for (const slave of master.slaveCategories) {
        slave.topProducts = this.productIds(slave.raw, 'topProducts', `sub-category ${slave.id}`,
          (home) => home.slave === slave.id, 'is not in this sub-category');
      }
    }
    if (this.problems.length > 0) return { problems: this.problems };
    return {
      catalogue: {
        banners, coverProducts, pictures: this.pictures,
        masterCategories: masterCategories.map(({ raw: _raw, slaveCategories, ...master }) => ({
          ...master, slaveCategories: slaveCategories.map(({ raw: _slaveRaw, ...slave }) => slave),
        })),
      },
    };
  }

  private async master(raw: unknown, where: string) {
    if (!isObject(raw)) return this.fault(`${where} must be an object`);
    const id = this.id(raw, where, this.masterIds, 'master category');
    const name = this.name(raw, where);
    const banners = await this.pictureList(raw, 'banners', where);
    const slaveCategories = [];
    for (const [index, slave] of this.list(raw, 'slaveCategories', where).entries()) {
      const read = await this.slave(slave, `${where}.slaveCategories[${index}]`, id ?? '');
      if (read) slaveCategories.push(read);
    }
    if (id === undefined || name === undefined) return undefined;
    return { id, name, banners, topProducts: [] as string[], slaveCategories, raw };
  }

  private async slave(raw: unknown, where: string, masterId: string) {
    if (!isObject(raw)) return this.fault(`${where} must be an object`);
    const id = this.id(raw, where, this.slaveIds, 'sub-category');
    const name = this.name(raw, where);
    const image = await this.picture(raw.image, `${where}.image`);
    const banners = await this.pictureList(raw, 'banners', where);
    const products: CatalogueProduct[] = [];
    for (const [index, product] of this.list(raw, 'products', where).entries()) {
      const read = await this.product(product, `${where}.products[${index}]`, { slave: id ?? '', master: masterId });
      if (read) products.push(read);
    }
    if (id === undefined || name === undefined || image === undefined) return undefined;
    return { id, name, image, banners, topProducts: [] as string[], products, raw };
  }

  private async product(raw: unknown, where: string, home: { slave: string; master: string }) {
    if (!isObject(raw)) return this.fault(`${where} must be an object`);
    const id = this.id(raw, where, this.productIdsSeen, 'product');
    if (id !== undefined) this.productHomes.set(id, home);
    const name = this.name(raw, where);
    const description = raw.description ?? '';
    if (typeof description !== 'string' || description.length > descriptionMaxLength) {
      this.fault(`${where}.description must be text of at most ${descriptionMaxLength} characters`);
    }
    const priceCents = this.price(raw.price, `${where}.price`);
    const images = await this.pictureList(raw, 'images', where);
    if (id === undefined || name === undefined || priceCents === undefined || typeof description !== 'string') {
      return undefined;
    }
    return { id, name, description, priceCents, images };
  }

  private id(raw: Json, where: string, seen: Set<string>, kind: string): string | undefined {
    const id = raw.id;
    if (typeof id !== 'string' || id === '' || id.length > idMaxLength) {
      return this.fault(`${where}.id must be text of 1 to ${idMaxLength} characters`);
    }
    if (seen.has(id)) return this.fault(`${where}: the ${kind} id ${id} is used twice`);
    seen.add(id);
    return id;
  }

  private name(raw: Json, where: string): string | undefined {
    const name = raw.name;
    if (typeof name !== 'string' || name.trim() === '' || name.length > nameMaxLength) {
      return this.fault(`${where}.name must be text of 1 to ${nameMaxLength} characters`);
    }
    return name;
  }

  /** Prices are yuan with at most two decimals, read into whole fen. */
  private price(price: unknown, where: string): number | undefined {
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) {
      return this.fault(`${where} must be a positive number, not ${JSON.stringify(price)}`);
    }
    const cents = Math.round(price * 100);
    if (Math.abs(cents - price * 100) > 1e-6) return this.fault(`${where} has more than two decimals: ${price}`);
    if (cents > maxPriceCents) return this.fault(`${where} is above ${maxPriceCents / 100}`);
    return cents;
  }

  private list(raw: Json, key: string, where: string): unknown[] {
    const value = raw[key] ?? [];
    if (Array.isArray(value)) return value;
    this.fault(`${where}: ${key} must be a list`);
    return [];
  }

  private async pictureList(raw: Json, key: string, where: string): Promise<string[]> {
    const ids: string[] = [];
    for (const [index, name] of this.list(raw, key, where).entries()) {
      const id = await this.picture(name, `${where}.${key}[${index}]`);
      if (id) ids.push(id);
    }
    return ids;
  }

  private productIds(
    raw: Json, key: string, where: string, belongs: (home: { slave: string; master: string }) => boolean,
    notHere = '',
  ): string[] {
    const ids: string[] = [];
    for (const id of this.list(raw, key, where)) {
      const home = typeof id === 'string' ? this.productHomes.get(id) : undefined;
      if (!home) this.fault(`${where}: ${key} names ${JSON.stringify(id)}, which is no product of the file`);
      else if (!belongs(home)) this.fault(`${where}: ${key} names ${id}, which ${notHere}`);
      else ids.push(id as string);
    }
    return ids;
  }

  /** Picture names stay inside the catalogue's folder: the file decides what the cloud serves. */
  private async picture(name: unknown, where: string): Promise<string | undefined> {
    if (typeof name !== 'string' || name === '') return this.fault(`${where} must name a picture file`);
    const file = path.resolve(this.dir, name);
    if (path.relative(this.dir, file).startsWith('..') || path.isAbsolute(name)) {
      return this.fault(`${where}: ${name} is outside the catalogue's folder`);
    }
    let pending = this.pictureIds.get(file);
    if (!pending) {
      pending = readPicture(file).then((read) => {
        if ('problem' in read) return this.fault(`${where}: ${name} ${read.problem}`);
        this.pictures.set(read.picture.id, read.picture);
        return read.picture.id;
      });
      this.pictureIds.set(file, pending);
    }
    return pending;
  }

  private fault(problem: string): undefined {
    this.problems.push(problem);
    return undefined;
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
