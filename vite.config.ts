import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

/**
 * The screens' code (most of the page) and its styles are fetched, and the code compiled,
 * while the page connects to its host; the code runs only when the page asks for it, once
 * it has its preferences. Without the styles in the page, that import would first fetch them.
 */
function preloadScreens(): Plugin {
  return {
    name: 'preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (entry) => entry.type === 'chunk' && entry.facadeModuleId?.endsWith('/ui/root_parts.ts'),
        );
        if (chunk?.type !== 'chunk')
          throw new Error('preload-screens: the build has no chunk of ui/root_parts.ts');
        const link = (rel: string, fileName: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `./${fileName}` },
          injectTo: 'head',
        });
        return [
          ...[...(chunk.viteMetadata?.importedCss ?? [])].map((fileName) => link('stylesheet', fileName)),
          link('modulepreload', chunk.fileName),
        ];
      },
    },
  };
}

export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  base: './',
  plugins: [react(), preloadScreens()],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
