/**
 * The pictures of the catalogue: JPEG photographs or SVG drawings, read from the maker's files and
 * named by the SHA-256 of their bytes, so that an address always shows the same picture and may be
 * cached for good. SVG is a document that could carry script; a drawing passes only with the
 * elements and attributes of svg-check.ts, and the media endpoint serves it under a policy that
 * runs nothing.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { jpegSize } from '../media/jpeg.js';
import { svgProblem } from './svg-check.js';

export interface Picture {
  id: string;
  contentType: 'image/jpeg' | 'image/svg+xml';
  /** The bytes in Base64. */
  content: string;
}

/** Pictures in the app are phone-sized; a larger file is a mistake in the maker's folder. */
export const pictureMaxBytes = 2 * 1024 * 1024;

/** Ids of catalogue pictures: the hash in hex, apart from the random base64url ids of uploads. */
const pictureIdPattern = /^[0-9a-f]{64}$/;
export const isPictureId = (text: string): boolean => pictureIdPattern.test(text);

export async function readPicture(file: string): Promise<{ picture: Picture } | { problem: string }> {
  const extension = path.extname(file).toLowerCase();
  const contentType = extension === '.svg' ? 'image/svg+xml'
    : extension === '.jpg' || extension === '.jpeg' ? 'image/jpeg' : undefined;
  if (!contentType) return { problem: 'is neither .jpg nor .svg' };
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return { problem: 'is missing' };
  }
  if (bytes.length > pictureMaxBytes) return { problem: `is larger than ${pictureMaxBytes} bytes` };
  const problem = contentType === 'image/jpeg' ? jpegProblem(bytes) : svgProblem(bytes.toString('utf8'));
  if (problem) return { problem };
  const id = createHash('sha256').update(bytes).digest('hex');
  return { picture: { id, contentType, content: bytes.toString('base64') } };
}

function jpegProblem(bytes: Buffer): string | undefined {
  return jpegSize(bytes) ? undefined : 'is no JPEG picture';
}
