import { createHash } from 'node:crypto'
import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { buildServiceWorker } from './scripts/service-worker.mjs'

/**
 * Vant's icon font is inlined in its style sheet as a 34 KB data address, paid by every first
 * load whether or not an icon shows. Moved to a file of its own, the browser fetches it only
 * when an icon is drawn, and caches it.
 */
function iconFontAsFile(): Plugin {
  const inlined = /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/g
  return {
    name: 'icon-font-as-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        asset.source = asset.source.replace(inlined, (_all, base64: string) => {
          const font = Buffer.from(base64, 'base64')
          const fileName = `assets/icons-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: font })
          return `url(/${fileName})`
        })
      }
    },
  }
}

/** The service worker, built from app/sw once the client's files are written, so it lists them. */
function serviceWorker(): Plugin {
  let outDir = ''
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await buildServiceWorker(outDir, path.resolve(import.meta.dirname, 'app', 'static'))
    },
  }
}

// The client lives in app/; the built files go to dist/app, which the server serves at "/".
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontAsFile(), serviceWorker()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // Read by scripts/compress-assets.mjs to measure the sign-in page's first load.
    manifest: true,
  },
  server: {
    proxy: {
      '/getdata': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/static': 'http://127.0.0.1:8080',
    },
  },
})
