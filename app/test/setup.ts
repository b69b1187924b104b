import { afterEach, beforeEach } from 'vitest'
import { clearStorageSync, initStorage } from '@/platform'
import { createAppStore } from '@/store'
import { resetRouter } from '@/platform/router'
import { resetFeedback } from '@/platform/feedback'
import { $debounce } from '@/common/debounce'

// Each test starts with empty device storage, a fresh store and an empty screen stack.
beforeEach(async () => {
  localStorage.clear()
  await initStorage()
  clearStorageSync()
  createAppStore()
  resetRouter()
  resetFeedback()
  $debounce.reset()
})

afterEach(() => {
  document.body.replaceChildren()
})
