/*
 * Makes the component the default export and passes on its type.
 */
import HxNavbar from './HxNavbar.vue'

export type { NavbarTransparent } from './HxNavbar.vue'
export default HxNavbar
