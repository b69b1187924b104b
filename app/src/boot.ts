import { createApp, defineAsyncComponent, type Component } from 'vue'
import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import App from './App.vue'
import { $request, reqHook, resHook } from './common/request'
import { loadAnswers } from './common/api'
import { installHelpers } from './common/helpers'
import { createAppStore } from './store'
import { installLifecycle, onLaunch } from './store/startup'
import { initStorage, initSystemInfo, installAppEvents, preferencesBackend, secureStoreBackend, webBackend, ENTRY_ROUTE } from './platform'
import { fetchScreen, openFirst } from './platform/router'
import { addressTarget, installHistory } from './platform/history'

// Shared components, one folder each, available on every screen under their tags. They load with
// the first screen that uses them, which keeps them out of the start-up bundle; the two the app
// shell itself imports (its tips, and the popup they open in) are there already and register as they are.
const shellShared = import.meta.glob<{ default: Component }>(['./components/hx-popup/index.ts', './components/hx-tips/index.ts'], { eager: true })
const shared = import.meta.glob<{ default: Component }>(['./components/hx-*/index.ts', '!./components/hx-popup/index.ts', '!./components/hx-tips/index.ts'])

/**
 * The app: storage, store, helpers, request client, the launch event and the first screen. The first
 * screen's code is fetched before anything starts: a failed fetch leaves the launch picture, which
 * offers a retry (splash.ts), instead of an app with no screen.
 */
export async function start(): Promise<void> {
  await fetchScreen(addressTarget()?.route ?? ENTRY_ROUTE)
  void run()
}

async function run(): Promise<void> {
  // Storage is loaded before the first screen so that reads stay synchronous.
  await Promise.all([
    // On a phone the session token lives in the platform's secure store; a browser keeps it in web storage.
    Capacitor.isNativePlatform() ? initStorage(preferencesBackend(Preferences), secureStoreBackend(SecureStorage)) : initStorage(webBackend),
    initSystemInfo(),
  ])

  // 1. The store.
  const { pinia, store } = createAppStore()
  const app = createApp(App)
  app.use(pinia)

  // 2. Helpers and components for every screen.
  installHelpers(app)
  for (const [file, m] of Object.entries(shellShared)) {
    const tag = file.split('/')[2]
    if (tag) app.component(tag, m.default)
  }
  for (const [file, load] of Object.entries(shared)) {
    const tag = file.split('/')[2]
    if (tag) app.component(tag, defineAsyncComponent(() => load().then((m) => m.default)))
  }

  // 3. The request client.
  $request.setConfig({ baseUrl: store.networkUrl, dataType: 'json', responseType: 'text' })
  $request.interceptors.request(reqHook)
  $request.interceptors.response(resHook)

  // 4. The app, the launch event, then the first screen.
  app.mount('#app')
  installAppEvents()
  installLifecycle()
  const target = addressTarget()
  const first = target?.fullPath ?? ENTRY_ROUTE
  installHistory()
  onLaunch({ path: target?.route ?? ENTRY_ROUTE })
  await openFirst(first)
  // The endpoint table and its shape check are fetched beside the entry (see vite.config.ts) but only
  // run once the first screen is up: the launch screen's wait covers them, and a call made before
  // they are ready waits for them.
  void loadAnswers().catch(() => undefined)
}

