/*
 * Makes the component the default export and passes on its type.
 */
import HxPopup from './HxPopup.vue'

export type { PopupType } from './HxPopup.vue'
export default HxPopup
