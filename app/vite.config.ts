/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { wrapIonicText } from './build-tools/ionText.ts'
import { startTextsPlugin } from './build-tools/startTexts.ts'
import { shellBrandsPlugin } from './build-tools/shellBrands.ts'
import { webAppPlugins } from './build-tools/webApp.ts'
import { contentPolicyPlugin } from './build-tools/contentPolicy.ts'
import { inlineScriptPlugin } from './build-tools/inlineScript.ts'
import { startStylesPlugin } from './build-tools/startStyles.ts'
import { iconModulesPlugin } from './build-tools/iconModules.ts'
import { readFileSync } from 'node:fs'

// `--mode dev` (the default for `npm start`, `npm run dev` and the tests) points every host at the
// local reference back office; `--mode production` takes the real hosts.
export default defineConfig(({ mode }) => {
  const settings = mode === 'production' ? 'production' : 'dev'
  const settingsFile = fileURLToPath(new URL(`./build-settings/${settings}.json`, import.meta.url))
  const alias = {
    '@': fileURLToPath(new URL('./src', import.meta.url)),
    'virtual:build-settings': settingsFile,
  }
  const publicDir = fileURLToPath(new URL('./public', import.meta.url))
  return {
    base: './',
    plugins: [
      iconModulesPlugin(),
      vue({
        template: {
          compilerOptions: {
            isCustomElement: (tag) => tag.startsWith('ion-'),
            nodeTransforms: [wrapIonicText],
          },
        },
      }),
      startTextsPlugin(),
      shellBrandsPlugin(publicDir),
      ...webAppPlugins(settingsFile),
      // the drawn start page's script, before the policy that allows it by its hash
      inlineScriptPlugin({
        root: fileURLToPath(new URL('.', import.meta.url)),
        alias,
        plugins: () => [startTextsPlugin(), shellBrandsPlugin(publicDir)],
      }),
      // the rules of the first frame into the page, the rest of the entry's styles fetched ahead
      startStylesPlugin(),
      contentPolicyPlugin(JSON.parse(readFileSync(settingsFile, 'utf8'))),
    ],
    resolve: { alias },
    // Vue's options API, devtools and hydration reports are not used: left out of the bundle.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
      proxy: {
        '/api': 'http://127.0.0.1:8100',
        '/Services': 'http://127.0.0.1:8100',
        '/maps': 'http://127.0.0.1:8100',
        '/tiles': 'http://127.0.0.1:8100',
        '/cgi-bin': 'http://127.0.0.1:8100',
        '/Register': 'http://127.0.0.1:8100',
      },
    },
    build: {
      outDir: 'dist',
      target: 'es2022',
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        treeshake: {
          // Ionic's component package names no side effects, so its index (for `initialize`) would
          // bring every controller, animation and gesture into the start page's code. Its index and
          // shared chunks only define and export; the components' own modules keep theirs.
          moduleSideEffects: (id: string) => !/@ionic\/core\/components\/(?:index|p-[\w-]+)\.js$/.test(id),
        },
      },
    },
    test: {
      environment: 'node',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'build-tools/**/*.test.ts'],
      restoreMocks: true,
      // A passing test's console stays out of the report (the desktop's "keep screen on" alone comes
      // thousands of times from the property tests); a failing test's is printed with its failure.
      silent: 'passed-only',
      // the property tests run hundreds of generated cases each; on a loaded machine 5 s is too close
      testTimeout: 15_000,
    },
  }
})
