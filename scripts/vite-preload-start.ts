/**
 * Vite plugin: the page asks for the chunk that the entry point imports at once (the screens'
 * code, most of the app) and for its styles from the start, beside the entry, as it did when they
 * were one script, instead of only once the entry has run.
 */
import type { Plugin } from 'vite';

/** `module` is the source path of the chunk's own module, relative to the project. */
export function preloadAtStart(module: string): Plugin {
  return {
    name: 'velmora-preload-at-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find((output) =>
          output.type === 'chunk' && output.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`));
        if (!chunk || chunk.type !== 'chunk') throw new Error(`no chunk of ${module} in the build`);
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' },
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
