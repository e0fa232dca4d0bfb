import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { defineConfig } from 'vite'
import { staticFolder } from './build/static-folder.ts'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    staticFolder('src/static', '/static'),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/sw',
      filename: 'sw.ts',
      // the app registers the worker itself (src/platform/pwa.ts), in production builds only
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['favicon.ico', 'apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Tavrilo AI员工',
        short_name: 'Tavrilo',
        description: '房产经纪人的AI员工：文案创作、智能问答与即时通讯',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // the served pages carry the deployment settings: the worker keeps those, not the build's copies
        globPatterns: ['**/*.{js,css,png,jpg,gif,svg,ico,woff2,webmanifest}'],
        globIgnores: ['**/*.html', 'static/image/index/**'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // favicon, Apple touch icon and manifest icons, served from the root
  publicDir: 'src/public',
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        call: fileURLToPath(new URL('./src/hybrid/html/index.html', import.meta.url)),
        // the app page's early list request: a plain script of its own, under a fixed name the page names
        early: fileURLToPath(new URL('./src/platform/early-contacts-start.ts', import.meta.url)),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'early' ? 'early-contacts.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
})
