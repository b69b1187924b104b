/**
 * Each screen's files by route, for fetching a screen ahead file by file. The build writes the map over
 * this placeholder (app/vite.config.ts `screenFileMap`); served from source there is none. A module of its
 * own, fetched with the first work ahead: the map is not part of the start's code.
 */
export default '{"__lumora_screen_files__":1}'
