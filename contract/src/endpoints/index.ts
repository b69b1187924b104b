import { homeApi } from './home'
import { meetApi } from './meet'
import { communityApi } from './community'
import { accountApi } from './account'
import { settingsApi } from './settings'
import { authApi } from './auth'
import { registrationApi } from './registration'
import { identificationApi } from './identification'
import { coinApi } from './coin'
import { wechatApi } from './wechat'
import { chatApi } from './chat'
import { meApi } from './me'
import { profileApi } from './profile'
import { photosApi } from './photos'
import { noticesApi } from './notices'
import { shareApi } from './share'

/**
 * Every endpoint the app calls, by name. One file per area beside this one; add its table
 * here, one line each. A name or a method and path used twice fails the contract's test.
 */
export const areas = {
  home: homeApi,
  meet: meetApi,
  community: communityApi,
  account: accountApi,
  settings: settingsApi,
  auth: authApi,
  registration: registrationApi,
  identification: identificationApi,
  coin: coinApi,
  wechat: wechatApi,
  chat: chatApi,
  me: meApi,
  profile: profileApi,
  photos: photosApi,
  notices: noticesApi,
  share: shareApi,
} as const

type Areas = typeof areas
type Merge<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void ? I : never
export type Endpoints = Merge<Areas[keyof Areas]>
export type EndpointName = keyof Endpoints

export const endpoints = Object.assign({}, ...Object.values(areas)) as Endpoints
