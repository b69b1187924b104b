import type { IdentificationMap } from '@lumora/contract'
import { img } from '@/config'

/** The credential icons, in the column order of the shared icon picture (lit row on top, unlit below). */
export const ICONS = ['phone', 'card', 'education', 'job', 'vehicle', 'house'] as const
export type CredentialIcon = (typeof ICONS)[number]

export const ICON_PICTURE = '/lumora/prove/renzheng.png'

/** Background of one icon cut out of the shared picture. */
export function iconStyle(icon: CredentialIcon, lit: boolean): Record<string, string> {
  const col = ICONS.indexOf(icon)
  return {
    backgroundImage: `url("${img(ICON_PICTURE)}")`,
    backgroundSize: `${ICONS.length * 100}% 200%`,
    backgroundPosition: `${(col / (ICONS.length - 1)) * 100}% ${lit ? 0 : 100}%`,
    backgroundRepeat: 'no-repeat',
  }
}

export interface Badge {
  icon: CredentialIcon
  label: string
  lit: boolean
}

const passed = (map: IdentificationMap, ...kinds: (keyof IdentificationMap)[]) => kinds.some((k) => map[k] === 'pass')

/** The five profile badges, in order; a missing map or key counts as not passed. */
export function badgesOf(identification: unknown): Badge[] {
  const map = (identification && typeof identification === 'object' && !Array.isArray(identification) ? identification : {}) as IdentificationMap
  return [
    { icon: 'card', label: '身份', lit: passed(map, 'card') },
    { icon: 'job', label: '工作', lit: passed(map, 'job_letter', 'work_email') },
    { icon: 'education', label: '学历', lit: passed(map, 'education') },
    { icon: 'house', label: '房产', lit: passed(map, 'house') },
    { icon: 'vehicle', label: '车产', lit: passed(map, 'vehicle') },
  ]
}
