/** The live channel: one WebSocket on the server's own origin. Kept apart from the schemas, so the app's start-up code can read it alone. */
export const LIVE_PATH = '/api/chat/live/'
