import { ref, shallowRef, type Ref } from 'vue'
import type { DataOf, EndpointName, Endpoints, InputOf, Paged } from '@lumora/contract'
import { call, type Answer, type CallExtras } from '@/common/api'

/** Endpoints whose `data` is a paged list. */
export type PagedName = { [N in EndpointName]: DataOf<Endpoints[N]> extends Paged<unknown> ? N : never }[EndpointName]
export type ItemOf<N extends PagedName> = DataOf<Endpoints[N]> extends Paged<infer I> ? I : never

/** Status of the list's load-more footer (hxLoadMore). */
export type LoadStatus = 'more' | 'loading' | 'noMore'

export interface PagedOptions<N extends PagedName> {
  size: number
  /** The call's other fields (besides p and size), read on every load. */
  query?: () => Omit<InputOf<Endpoints[N]>, 'p' | 'size'>
  /** The path's parts, read on every load. */
  params?: () => CallExtras['params']
  /** Whether the list has ended after this page; default: `p >= total_page`. */
  ended?: (data: Paged<ItemOf<N>>, p: number, size: number) => boolean
  /** Older pages go in front instead of behind (chat history). */
  prepend?: boolean
  /** Called with every answer (a screen that reads extra fields such as `count`). */
  onAnswer?: (res: Answer<DataOf<Endpoints[N]>>, p: number) => void
}

/**
 * One paged list: page 1 on `reload`, the next page on `more` while the footer says "more";
 * a second `more` while a page is loading is ignored, and an answer for a list that was reloaded
 * meanwhile is dropped. A refused page leaves the list as it was and the footer at "more".
 */
export function usePaged<N extends PagedName>(name: N, opts: PagedOptions<N>) {
  const list = shallowRef<ItemOf<N>[]>([]) as Ref<ItemOf<N>[]>
  const status = ref<LoadStatus>('more')
  const page = ref(0)
  /** A page 1 came back (the list may still be empty). */
  const loaded = ref(false)
  /** The latest page asked was refused or never came. */
  const failed = ref(false)
  let generation = 0

  async function load(p: number): Promise<boolean> {
    const mine = ++generation
    status.value = 'loading'
    failed.value = false
    const input = { ...(opts.query?.() ?? {}), p, size: opts.size } as unknown as InputOf<Endpoints[N]>
    const res = await call(name, input, { params: opts.params?.() })
    if (mine !== generation) return false
    opts.onAnswer?.(res, p)
    if (!res.ok) {
      status.value = 'more'
      failed.value = true
      return false
    }
    const data = res.data as unknown as Paged<ItemOf<N>>
    const rows = data.results
    if (p === 1) list.value = opts.prepend ? [...rows].reverse() : rows
    else list.value = opts.prepend ? [...[...rows].reverse(), ...list.value] : [...list.value, ...rows]
    page.value = p
    loaded.value = true
    const ended = opts.ended ? opts.ended(data, p, opts.size) : p >= data.total_page
    status.value = ended ? 'noMore' : 'more'
    return true
  }

  return {
    list,
    status,
    page,
    loaded,
    failed,
    /** Loads page 1 again, replacing the list. */
    reload: () => load(1),
    /** Loads the next page unless one is loading or the list has ended. */
    more: async (): Promise<boolean> => (status.value === 'more' && loaded.value ? load(page.value + 1) : false),
    /** Asks the refused page again: page 1 while none arrived, else the next one. */
    retry: async (): Promise<boolean> => (status.value === 'loading' ? false : loaded.value ? load(page.value + 1) : load(1)),
  }
}
