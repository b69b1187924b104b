/** A hand-drawn picture for one image-host path: returns a complete SVG document. */
export type Drawing = (path: string) => string

/** Image-host path (as the app asks for it, e.g. "/lumora/index/bg.jpg") to its drawing. */
export type Drawings = Record<string, Drawing>
