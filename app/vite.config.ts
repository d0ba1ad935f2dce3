import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { service_worker } from './vite.sw.ts';
import { precompress } from './vite.precompress.ts';
import { split_fonts } from './vite.fonts.ts';
import { app_manifest } from './vite.manifest.ts';

// Vant's icon font names a copy on a third-party host after its inline one; the app talks to
// its site server only, and its content security policy would refuse the font anyway.
const no_remote_fonts = () => ({
  name: 'domira-no-remote-fonts',
  transform(code: string, id: string) {
    if (!/[\\/]vant[\\/].*\.css(?:\?|$)/.test(id)) return null;
    return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, '');
  },
});

// The style sheets are linked after the boot frame instead of in the head: the frame, styled in
// index.html itself, paints as soon as the page is parsed, while the scripts still wait for the
// sheets before they run, so the app never mounts unstyled.
const styles_after_frame = () => ({
  name: 'domira-styles-after-frame',
  transformIndexHtml: {
    order: 'post' as const,
    handler(html: string) {
      const marker = '<!-- domira: style sheets -->';
      const end = html.indexOf('</head>');
      if (end < 0 || !html.includes(marker)) return html;
      const sheets: string[] = [];
      const head = html.slice(0, end).replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
        sheets.push(tag.trim());
        return '';
      });
      return head + html.slice(end).replace(marker, sheets.join('\n    '));
    },
  },
});

export default defineConfig({
  plugins: [vue(), service_worker(), app_manifest(), no_remote_fonts(), split_fonts(), styles_after_frame(), precompress()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // the oldest engines the app promises (README, "Engines"): iOS Safari 16, Android Chrome and WebView 105
    target: ['es2020', 'safari16', 'chrome105'],
    cssTarget: ['safari16', 'chrome105'],
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
});
