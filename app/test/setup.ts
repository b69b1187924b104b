import { afterEach, beforeEach } from 'vitest'
import { clearStorageSync, initStorage } from '@/platform'
import { createAppStore } from '@/store'
import { fetchAheadWhenIdle, resetRouter } from '@/platform/router'
import { resetFeedback } from '@/platform/feedback'
import { $debounce } from '@/common/debounce'
import { closeLive, setLiveSocketFactory } from '@/platform/live'
import { clearFailedRequests, installPageConsole } from './page-console'
import { loadAnswers } from '@/common/api'

/** A socket that never opens: screens see the live channel down unless a test gives them one. */
const inert = () => ({ send() {}, close() {}, onopen: null, onmessage: null, onclose: null, onerror: null })

installPageConsole()
// Fetching ahead would load the real screens one tap away in the background of every screen's test;
// the router's own tests turn it back on.
fetchAheadWhenIdle(false)
// The app loads its endpoint table at start; tests start with it loaded the same way.
await loadAnswers()

// Each test starts with empty device storage, a fresh store and an empty screen stack.
beforeEach(async () => {
  localStorage.clear()
  await initStorage()
  clearStorageSync()
  createAppStore()
  resetRouter()
  resetFeedback()
  $debounce.reset()
  closeLive()
  setLiveSocketFactory(inert)
  clearFailedRequests()
})

afterEach(() => {
  document.body.replaceChildren()
})
