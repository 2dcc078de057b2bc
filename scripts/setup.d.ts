// Types of the plain-Node set-up steps (setup.js), for the TypeScript that imports them.
import type { SpawnSyncOptions } from 'node:child_process';

export const root: string;
export function run(command: string, args: string[], options?: SpawnSyncOptions): number;
export function installedMatchesLock(dir?: string): boolean;
export function ensurePackages(): void;
export function findChromium(): string | undefined;
export function ensureBrowser(): string;
export function bin(name: string): string;
export function ensureBuild(): void;
