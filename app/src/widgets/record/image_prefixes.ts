// How each form of a picture reference begins. Kept apart from image_ref.ts so that the
// outbox, which loads with the first screen, need not bring the image addresses along.
export const assetsPrefix = "assets/";
export const filePrefix = "file://";
export const btfPrefix = "btf://";
export const httpPrefix = "http";
