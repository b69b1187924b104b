import { getNetworkType, request as httpRequest, toast, type HttpMethod, type HttpResponse } from '@/platform'

export interface RequestConfig {
  baseUrl: string
  dataType: string
  responseType: string
  header: Record<string, string>
  data?: Record<string, unknown>
  /**
   * Told when the call will never complete because the response hook ended it (no answer, or a
   * code the hook handles itself), so a caller can release what it holds for the call.
   */
  onNoAnswer?: () => void
  [key: string]: unknown
}

export type CallOptions = Partial<RequestConfig>

/** What a call completes with (unless the response hook replaces it). */
export interface ResponseRecord<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

type Thenable = PromiseLike<unknown>
export type RequestHook = (config: RequestConfig) => RequestConfig | Thenable
export type ResponseHook = (res: ResponseRecord) => unknown

function isThenable(v: unknown): v is Thenable {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as Thenable).then === 'function'
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object') return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

/**
 * A result that never settles. Each call gets its own: one shared pending promise would hold
 * every swallowed call's continuation (and the screen state it closes over) for ever.
 */
function never(): Promise<never> {
  return new Promise<never>(() => {})
}

export class Request {
  config: RequestConfig
  reqInterceptors: RequestHook | null = null
  resInterceptors: ResponseHook | null = null

  constructor(options: CallOptions = {}) {
    const pick = (v: unknown, d: string) => (typeof v === 'string' && v ? v : d)
    this.config = {
      baseUrl: pick(options.baseUrl, ''),
      dataType: pick(options.dataType, 'json'),
      responseType: pick(options.responseType, 'text'),
      header: isPlainObject(options.header) && Object.keys(options.header).length ? this._deepCopy(options.header) as Record<string, string> : {},
    }
  }

  interceptors = {
    request: (hook: unknown) => {
      this.reqInterceptors = typeof hook === 'function' ? (hook as RequestHook) : null
    },
    response: (hook: unknown) => {
      this.resInterceptors = typeof hook === 'function' ? (hook as ResponseHook) : null
    },
  }

  setConfig(options: CallOptions): void {
    this.config = this._deepCopy(this._merge(this.config, options))
  }

  getConfig(): RequestConfig {
    return this.config
  }

  get<T = unknown>(path: string, options: CallOptions = {}) {
    return this._request<T>('GET', path, options)
  }
  post<T = unknown>(path: string, options: CallOptions = {}) {
    return this._request<T>('POST', path, options)
  }
  put<T = unknown>(path: string, options: CallOptions = {}) {
    return this._request<T>('PUT', path, options)
  }
  patch<T = unknown>(path: string, options: CallOptions = {}) {
    return this._request<T>('PATCH', path, options)
  }
  delete<T = unknown>(path: string, options: CallOptions = {}) {
    return this._request<T>('DELETE', path, options)
  }

  /**
   * One call. Completes with the record (or what the response hook made of it); when the
   * response hook returns nothing the call never completes and its caller's continuation never runs.
   */
  async _request<T = unknown>(method: HttpMethod, path: string, options: CallOptions = {}): Promise<ResponseRecord<T>> {
    let cfg = this._deepCopy(this._merge(this.config, options))
    if (this.reqInterceptors) {
      const out = this.reqInterceptors(cfg)
      if (isThenable(out)) return (await out) as ResponseRecord<T>
      cfg = this._deepCopy(out)
    }
    const url = this._formatUrl(cfg.baseUrl, path)
    const data = cfg.data && typeof cfg.data === 'object' && Object.keys(cfg.data).length ? cfg.data : {}
    const res: HttpResponse = await httpRequest({
      url,
      method,
      data,
      header: cfg.header,
      dataType: cfg.dataType,
      responseType: cfg.responseType,
    })
    void getNetworkType().then((t) => {
      if (t === 'none') toast('无网络连接，请检查')
    })
    const record: ResponseRecord = { statusCode: res.statusCode, data: res.data, header: res.header }
    if (!this.resInterceptors) return record as ResponseRecord<T>
    const out = this.resInterceptors(record)
    if (!out) {
      if (typeof cfg.onNoAnswer === 'function') {
        try {
          cfg.onNoAnswer()
        } catch {
          /* the caller's own fault must not break the hook's */
        }
      }
      return never()
    }
    if (isThenable(out)) return (await out) as ResponseRecord<T>
    return out as ResponseRecord<T>
  }

  _merge(config: RequestConfig, options?: CallOptions): RequestConfig {
    const result = this._deepCopy(config)
    if (!options || typeof options !== 'object' || !Object.keys(options).length) return result
    for (const [key, value] of Object.entries(options)) {
      if (key === 'header') {
        if (isPlainObject(value)) result.header = { ...(result.header ?? {}), ...(this._deepCopy(value) as Record<string, string>) }
        continue
      }
      result[key] = this._deepCopy(value)
    }
    return result
  }

  _deepCopy<V>(value: V): V {
    if (Array.isArray(value)) return value.map((v) => this._deepCopy(v)) as V
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {}
      for (const k of Object.keys(value)) out[k] = this._deepCopy((value as Record<string, unknown>)[k])
      return out as V
    }
    return value
  }

  _formatUrl(base: string, path: string): string {
    if (!base) return path
    const a = base.endsWith('/')
    const b = path.startsWith('/')
    if (a && b) return base + path.slice(1)
    if (a || b) return base + path
    return `${base}/${path}`
  }
}

const SLOT = '__lumoraRequest__'
type Slot = { [SLOT]?: Request }

/** The single client of the process, kept in one process-wide slot. */
export function sharedRequest(): Request {
  const g = globalThis as Slot
  return (g[SLOT] ??= new Request())
}
