export type VerifyStatus =
  | 'doing'
  | 'checking'
  | 'unpass'
  | 'hiding'
  | 'need_card'
  | 'checking_card'
  | 'success'

export type Gender = 'male' | 'female'

export type CredentialKind =
  | 'phone'
  | 'card'
  | 'education'
  | 'job_letter'
  | 'work_card'
  | 'work_email'
  | 'vehicle'
  | 'house'

export type CredentialStatus = 'doing' | 'checking' | 'pass' | 'unpass'

/** Credential kind to review status; "pass" lights a badge. */
export type IdentificationMap = Partial<Record<CredentialKind, CredentialStatus | string>>

export interface Tag {
  id: number
  name: string
}

export interface Photo {
  id: number
  url: string
}

/** The signed-in member's own record (GET /api/users/info/). Every field may be missing on the wire. */
export interface UserInfo {
  user_id?: number
  uuid?: string
  nickname?: string
  avatar_url?: string
  lock_avatar_url?: string
  gender?: Gender | ''
  birthday?: string
  year?: number
  constellation?: string
  height?: number
  degree?: string
  school?: string
  school_tag?: string
  profession?: string
  enterprise_type?: string
  income?: string
  area?: string
  city_name?: string
  home_name?: string
  desc?: string
  expectation?: string
  movies?: string
  hobby?: string
  tags?: Tag[]
  images?: Photo[]
  wx_num?: string
  qq_num?: string
  identification?: IdentificationMap
  verify_status?: VerifyStatus | string
  has_phone?: boolean
  has_problem?: boolean
  score?: number
  share_code?: string
  cancel_short_msg?: boolean
  total_num?: number
}

/** The member's counters (GET /api/users/total/). */
export interface UserTotal {
  coin: number
  likes?: number
  views?: number
  new_views?: number
  integral?: number
  lottery?: number
  prop?: { hi: number; face: number }
}

/** One entry of the share configuration file on the image host. */
export interface ShareEntry {
  title: string
  url: string
}

export interface ShareConfigFile {
  config: ShareEntry[]
}
