/** A shop's `coordinate` as the web API writes it: longitude, a comma, latitude, in decimal degrees. */
import type { Position } from '../../platform/geolocation.js';

export function parseCoordinate(text: string): Position | undefined {
  const parts = text.split(',');
  if (parts.length !== 2) return undefined;
  const [longitude, latitude] = parts.map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return undefined;
  if (Math.abs(longitude!) > 180 || Math.abs(latitude!) > 90) return undefined;
  return { longitude: longitude!, latitude: latitude! };
}
