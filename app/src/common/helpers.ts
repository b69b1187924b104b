/*
 * Puts the shared helpers and the store on the Vue app's global properties, so component templates
 * can use them without an import.
 */
import type { App } from 'vue'
import { $request } from './request'
import { $debounce } from './debounce'
import { $checkFollow } from './follow'
import { $login } from './login'
import { $FormatTime, getDateDiff, initEdu } from './format'
import { appStore } from '@/store'

/** The helpers every screen can use without importing them. */
export function installHelpers(app: App, extra: Record<string, unknown> = {}): void {
  // `extra` is spread last, so an entry of the same name replaces the one listed here.
  Object.assign(app.config.globalProperties, {
    $request,
    $store: appStore(),
    $debounce,
    $checkFollow,
    $login,
    $FormatTime,
    getDateDiff,
    initEdu,
    ...extra,
  })
}
