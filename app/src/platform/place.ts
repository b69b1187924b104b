import { createApp, h } from 'vue'
import { config } from '@/config'
import { onStackChange } from './router'
import PlaceChooser from './PlaceChooser.vue'

/** A spot the member chose: a named place, or "地图位置" with the address of an unnamed point. */
export interface ChosenPlace {
  name: string
  address: string
}

export const PLACE_SEARCH_URL = 'https://restapi.amap.com/v3/place/text'
const SEARCH_TIMEOUT = 10000

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** Places matching the words, through the maps vendor's place search (needs the key setting). */
export async function searchPlaces(keywords: string): Promise<ChosenPlace[]> {
  const key = config.mapKey
  if (!key) throw new Error('no-key')
  const url = `${PLACE_SEARCH_URL}?key=${encodeURIComponent(key)}&keywords=${encodeURIComponent(keywords)}&offset=20&page=1&output=JSON`
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), SEARCH_TIMEOUT)
  try {
    const res = await fetch(url, { signal: ctrl.signal })
    if (!res.ok) throw new Error(`http ${res.status}`)
    const body = (await res.json()) as { status?: unknown; pois?: unknown }
    if (String(body?.status) !== '1' || !Array.isArray(body.pois)) throw new Error('refused')
    return body.pois
      .map((p: { name?: unknown; address?: unknown }) => ({ name: text(p?.name), address: text(p?.address) }))
      .filter((p) => p.name)
  } finally {
    clearTimeout(timer)
  }
}

let closeOpen: (() => void) | null = null

/**
 * The platform's place chooser: the maps vendor's place search when the key setting is there,
 * else a place the member types. Resolves with the chosen spot, or null when the member backs out
 * (or the screen changes under it).
 */
export function chooseLocation(opts: { initial?: string } = {}): Promise<ChosenPlace | null> {
  closeOpen?.()
  return new Promise((resolve) => {
    const root = document.createElement('div')
    document.body.appendChild(root)
    let done = false
    const finish = (place: ChosenPlace | null) => {
      if (done) return
      done = true
      stop()
      closeOpen = null
      app.unmount()
      root.remove()
      resolve(place)
    }
    const app = createApp({
      render: () => h(PlaceChooser, { search: config.mapKey ? searchPlaces : undefined, initial: opts.initial, onDone: finish }),
    })
    const stop = onStackChange(() => finish(null))
    closeOpen = () => finish(null)
    app.mount(root)
  })
}
