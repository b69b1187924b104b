/*
 * Makes the component the folder's default export and passes on the badge helpers.
 */
import HxAttestation from './HxAttestation.vue'

export { badgesOf, iconStyle, ICONS, type CredentialIcon, type Badge } from './badges'
export default HxAttestation
