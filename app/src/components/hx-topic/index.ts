/*
 * Lets importers take the main component as default and its report by name.
 */
import HxTopic from './HxTopic.vue'

export { default as HxTopicReport } from './HxTopicReport.vue'
export default HxTopic
