/**
 * For tests: what the native side of each Capacitor plugin offers, read from its Java or Kotlin
 * sources as Capacitor's Android bridge reads the annotations (@CapacitorPlugin's name, every
 * @PluginMethod, the ones of Capacitor's own Plugin class included). Tests build the bridge's
 * plugin headers from it, so a method the TypeScript side calls and the native side lacks fails.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
export const appJavaDir = join(root, 'android/app/src/main/java');

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype: 'promise' | 'callback' | 'none' }[];
}

export interface NativePlugin extends PluginHeader {
  /** The class name, as MainActivity registers it. */
  className: string;
  file: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(java|kt)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

const methodPattern = /@PluginMethod(?:\(([^)]*)\))?\s+(?:@\w+(?:\([^)]*\))?\s+)*(?:public\s+void|(?:override\s+)?fun)\s+(\w+)\s*\(/g;

function methodsOf(text: string): PluginHeader['methods'] {
  return [...text.matchAll(methodPattern)].map(([, options = '', name]) => ({
    name: name!,
    rtype: options.includes('RETURN_CALLBACK') ? 'callback' : options.includes('RETURN_NONE') ? 'none' : 'promise',
  }));
}

/** Methods every plugin inherits from Capacitor's Plugin class. */
const inherited = methodsOf(
  readFileSync(join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'), 'utf8'),
);

/** Every class under `dir` annotated @CapacitorPlugin, with its own and its inherited methods. */
export function nativePlugins(dir: string): NativePlugin[] {
  return sourceFiles(dir).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    const at = text.indexOf('@CapacitorPlugin');
    const declaration = at < 0 ? undefined : /\bclass\s+(\w+)/.exec(text.slice(at));
    if (!declaration) return [];
    const className = declaration[1]!;
    // The annotation runs up to the class; its name may come after its permissions, and without
    // one the bridge names the plugin after its class.
    const name = /\bname\s*=\s*"(\w+)"/.exec(text.slice(at, at + declaration.index))?.[1] ?? className;
    const own = methodsOf(text);
    const methods = [...own, ...inherited.filter((base) => !own.some((m) => m.name === base.name))];
    return [{ name, className, file, methods }];
  });
}

/** The npm dependencies that are Capacitor plugins with an Android side. */
export function capacitorPlugins(): string[] {
  const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter((name) => {
    const manifest = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as { capacitor?: { android?: unknown } };
    return manifest.capacitor?.android !== undefined;
  });
}
