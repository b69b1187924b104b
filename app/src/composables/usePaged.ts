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
  /** A row's identity, needed by `remove`: pages asked again after a removal skip the rows already shown. */
  key?: (item: ItemOf<N>) => unknown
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
  /** Rows taken out since the last full page: the server's later rows moved up by this many. */
  let removed = 0

  async function load(p: number, skipShown = false): Promise<boolean> {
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
    let rows = data.results
    if (skipShown && opts.key) {
      const shown = new Set(list.value.map(opts.key))
      rows = rows.filter((r) => !shown.has(opts.key!(r)))
    }
    if (p === 1 && !skipShown) list.value = opts.prepend ? [...rows].reverse() : rows
    else list.value = opts.prepend ? [...[...rows].reverse(), ...list.value] : [...list.value, ...rows]
    page.value = p
    loaded.value = true
    const ended = opts.ended ? opts.ended(data, p, opts.size) : p >= data.total_page
    status.value = ended ? 'noMore' : 'more'
    return true
  }

  /** The next page; after removals it starts at the first row not shown, which may sit on a page already read. */
  async function next(): Promise<boolean> {
    if (!removed || !opts.key) return load(page.value + 1)
    const target = page.value + 1
    for (let q = Math.floor(list.value.length / opts.size) + 1; q <= target; q++) {
      if (!(await load(q, true))) return false
      if (status.value === 'noMore') break
    }
    removed = 0
    return true
  }

  return {
    list,
    status,
    page,
    loaded,
    failed,
    /** Loads page 1 again, replacing the list. */
    reload: () => {
      removed = 0
      return load(1)
    },
    /** Takes rows out of the shown list (lifted on the server), keeping the next page in step. */
    remove: (match: (item: ItemOf<N>) => boolean): void => {
      const before = list.value.length
      list.value = list.value.filter((r) => !match(r))
      removed += before - list.value.length
    },
    /** Loads the next page unless one is loading or the list has ended. */
    more: async (): Promise<boolean> => (status.value === 'more' && loaded.value ? next() : false),
    /** Asks the refused page again: page 1 while none arrived, else the next one. */
    retry: async (): Promise<boolean> => (status.value === 'loading' ? false : loaded.value ? next() : load(1)),
  }
}
