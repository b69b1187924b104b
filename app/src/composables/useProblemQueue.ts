import { computed, ref, shallowRef } from 'vue'
import type { Problem } from '@lumora/contract'
import { api } from '@/common/api'

/** The bank lists a queue answers from: the member's unanswered questions, or questions to put in the bottle. */
export type ProblemSource = 'problems' | 'problemsAll'

const PAGE_SIZE = 20

/**
 * Questions shown one at a time from a bank list that always starts with the next question to ask
 * (answered and skipped ones leave it). Page 1 is asked for again as the queue nears its end, and
 * only questions not queued yet are added, so none is offered twice and the last one is offered too.
 */
export function useProblemQueue(source: ProblemSource) {
  const list = shallowRef<Problem[]>([])
  const index = ref(0)
  /** The server had more than one page at the last answer. */
  const totalPage = ref(10)
  /** A first page arrived since the last reset. */
  const loaded = ref(false)
  /** Every question was offered: the "all answered" view. */
  const exhausted = ref(false)
  /** The last request for questions failed (the member may try again). */
  const failed = ref(false)
  const fetching = ref(false)
  let generation = 0

  const current = computed<Problem | undefined>(() => (exhausted.value ? undefined : list.value[index.value]))

  async function fetchMore(): Promise<void> {
    if (fetching.value) return
    const mine = generation
    fetching.value = true
    failed.value = false
    const res = await api[source]({ p: 1, size: PAGE_SIZE })
    if (mine !== generation) return
    fetching.value = false
    if (!res.ok) {
      failed.value = true
      return
    }
    const known = new Set(list.value.map((q) => q.id))
    const fresh = res.data.results.filter((q) => q && typeof q.id === 'number' && !known.has(q.id))
    if (fresh.length) list.value = [...list.value, ...fresh]
    totalPage.value = Number.isFinite(res.data.total_page) ? res.data.total_page : 0
    loaded.value = true
    settle()
  }

  /** Past the end with nothing more to come: the queue is done. */
  function settle(): void {
    if (index.value >= list.value.length && !fetching.value) {
      exhausted.value = true
      list.value = []
      index.value = 0
    }
  }

  /** Fetches the first page unless questions are queued. */
  async function load(): Promise<void> {
    if (list.value.length === 0 && !fetching.value) {
      exhausted.value = false
      await fetchMore()
    }
  }

  /** Moves on to the next question, asking for more while the last queued one is shown. */
  function next(): void {
    if (exhausted.value) return
    index.value += 1
    if (index.value >= list.value.length - 1 && totalPage.value > 1 && !fetching.value) void fetchMore()
    else settle()
  }

  /** Forgets everything (a popup that closed). */
  function reset(): void {
    generation++
    list.value = []
    index.value = 0
    totalPage.value = 10
    loaded.value = false
    exhausted.value = false
    failed.value = false
    fetching.value = false
  }

  return { list, index, current, loaded, exhausted, failed, fetching, load, next, reset, retry: fetchMore }
}
